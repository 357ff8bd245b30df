/** The one IPC channel bridge requests travel on; the bridge channel is its first argument. */
export const INVOKE = 'kestrove:invoke';
