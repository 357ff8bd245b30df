// How large a bridge message is, measured without copying it: each bridge refuses one over its
// method's limit before anything parses it, on the page's side before it is sent and again in
// the main process before the method's parser runs.

/** The limit of a method's sent arguments unless its descriptor names another: 1 MiB. */
export const MESSAGE_LIMIT = 1024 * 1024;

/** The path, on each bridge's channel, of the page side's report of a message it refused. */
export const OVERSIZE = '@oversize';

const DEPTH_MAX = 64;

/**
 * About the size of the value as JSON text, in characters; counting stops soon after `cap`, so
 * measuring a huge value costs no more than measuring one of the limit's size. Values nested
 * deeper than anything a bridge sends count as over the cap.
 */
export function measure(value: unknown, cap: number): number {
  let size = 0;
  const walk = (v: unknown, depth: number): void => {
    if (size > cap) return;
    if (typeof v === 'string') size += v.length + 2;
    else if (typeof v === 'number' || typeof v === 'bigint') size += 8;
    else if (typeof v === 'boolean' || v === null || v === undefined) size += 5;
    else if (typeof v === 'object') {
      if (depth > DEPTH_MAX) {
        size = cap + 1;
        return;
      }
      if (ArrayBuffer.isView(v)) {
        size += v.byteLength * 4;
        return;
      }
      if (v instanceof ArrayBuffer) {
        size += v.byteLength * 4;
        return;
      }
      size += 2;
      if (Array.isArray(v)) {
        for (const item of v) {
          walk(item, depth + 1);
          size += 1;
          if (size > cap) return;
        }
      } else {
        for (const key of Object.keys(v)) {
          size += key.length + 4;
          walk((v as Record<string, unknown>)[key], depth + 1);
          if (size > cap) return;
        }
      }
    }
  };
  walk(value, 0);
  return size;
}
