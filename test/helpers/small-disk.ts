// A small disk for tests of full and read-only file systems: a tmpfs of a few hundred KiB mounted
// in a temporary folder (root only; elsewhere the test is skipped).
//
//   const disk = smallDisk(t, 256);      // null when it cannot be mounted: t.skip() was called
//   disk.fill();                          // no byte left
//   disk.free();                          // the filler is gone
//   disk.readOnly(true);
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

export interface SmallDisk {
  dir: string;
  fill(): void;
  free(): void;
  readOnly(on: boolean): void;
}

export function smallDisk(t: TestContext, kib: number): SmallDisk | null {
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    t.skip('a tmpfs cannot be mounted here');
    return null;
  }
  t.after(() => {
    execFileSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  const filler = join(dir, 'filler');
  return {
    dir,
    fill() {
      // whole pages first, then single bytes until the last one is taken
      for (const size of [64 * 1024, 4096, 1]) {
        for (let n = 0; ; n++) {
          try {
            writeFileSync(`${filler}-${size}-${n}`, Buffer.alloc(size));
          } catch {
            break;
          }
        }
      }
    },
    free() {
      for (const name of readdirSync(dir)) if (name.startsWith('filler')) unlinkSync(join(dir, name));
    },
    readOnly(on) {
      execFileSync('mount', ['-o', `remount,${on ? 'ro' : 'rw'}`, dir], { stdio: 'ignore' });
    },
  };
}
