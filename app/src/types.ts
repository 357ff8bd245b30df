// Types and constants shared by the main process and the pages.

export const PHASES = ['login', 'connecting', 'connected', 'ended'] as const;
export type Phase = (typeof PHASES)[number];
