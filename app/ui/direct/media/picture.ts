// Picture quality and the desktop size to ask of the server.
import { KEYS, read } from '../store';
import type { DesktopSize } from './engine';

export const QUALITIES = ['hd', 'fast'] as const;
export type Quality = (typeof QUALITIES)[number];
export const RESOLUTIONS = ['2560x1440', '1920x1080', '1600x900', '1366x768', '1280x720'] as const;
export const FAST_SCALE = 0.6;
export const PERF_HD = 0x86;
export const PERF_FAST = 0x27;

export function quality(): Quality {
  return read(KEYS.quality) === 'fast' ? 'fast' : 'hd';
}

export function fast(): boolean {
  return quality() === 'fast';
}

export function resolution(): string {
  const r = read(KEYS.res);
  if ((RESOLUTIONS as readonly string[]).includes(r ?? '')) return r as string;
  if (!r && read(KEYS.quality) === 'video') return '1920x1080';
  return 'auto';
}

function fixedSize(): DesktopSize | null {
  const r = resolution();
  if (r === 'auto') return null;
  const [width, height] = r.split('x').map(Number);
  return { width, height };
}

/** 1-2: device pixels per page pixel, used only for tuned HD at automatic resolution. */
export function pixelRatio(compat: boolean): number {
  if (compat || fast() || resolution() !== 'auto') return 1;
  const r = Number(globalThis.devicePixelRatio) || 1;
  return Math.min(2, Math.max(1, r));
}

export function scalePercent(compat: boolean): number {
  return Math.round(pixelRatio(compat) * 100);
}

/** The remote desktop size for a stage of this size in page pixels. */
export function stageSize(stage: { width: number; height: number }, compat: boolean): DesktopSize {
  const fixed = fixedSize();
  if (fixed) return fixed;
  const w = Math.max(1, stage.width);
  const h = Math.max(1, stage.height);
  const r = fast() ? Math.min(1, Math.max(FAST_SCALE, 800 / w, 600 / h)) : pixelRatio(compat);
  return { width: Math.max(800, Math.floor((w * r) / 4) * 4), height: Math.max(600, Math.floor(h * r)) };
}

export function sizeKey(size: DesktopSize, scale: number): string {
  return `${size.width}x${size.height}@${scale}`;
}
