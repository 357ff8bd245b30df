// Compiled code of the browser driver kept from one start to the next, where Node cannot keep it
// itself (before 22). The driver is two large scripts whose compile is a good part of its load:
// V8 takes the code it made last time instead. A cache file is only taken when it is a plain file
// of this user's own, writable by no one else, in a folder only this user can create files in,
// and made from the very same script text by the same Node; anything else is compiled afresh
// and the file written anew.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { privateFolder, type LockWarn } from './lock';

/** What a cache file starts with: the digest of what it was made from. */
const KEY_BYTES = 32;

interface Compiled {
  file: string;
  key: Buffer;
  script: vm.Script;
}

type CompileFn = (this: NodeJS.Module, content: string, filename: string) => unknown;
const proto = Module.prototype as unknown as { _compile: CompileFn };

/** The digest a cache file must start with for this script text, here and now. */
function keyOf(filename: string, content: string): Buffer {
  return createHash('sha256')
    .update(`${process.version}\0${process.arch}\0${filename}\0`)
    .update(content)
    .digest();
}

/** The cached code for `key`, or undefined when there is none this start may trust. */
export function readCache(file: string, key: Buffer, me = process.getuid?.() ?? -1): Buffer | undefined {
  if (!privateFolder(dirname(file), me)) return undefined;
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.uid !== me || (st.mode & 0o022) !== 0) return undefined;
    const data = readFileSync(fd);
    if (data.length <= KEY_BYTES || !data.subarray(0, KEY_BYTES).equals(key)) return undefined;
    return data.subarray(KEY_BYTES);
  } finally {
    closeSync(fd);
  }
}

/**
 * Keeps the compiled code of the scripts under `root` (the driver's folder) in `folder` while
 * they load. Returns the call that writes what was compiled afresh (best after the driver has
 * run a while, so its code is in) and stops watching. Does nothing where files have no owner.
 */
export function keepCompiledCode(root: string, folder: string, warn: LockWarn): () => void {
  const me = process.getuid?.();
  if (me === undefined) return () => undefined;
  const prefix = root.endsWith(sep) ? root : root + sep;
  const fresh: Compiled[] = [];
  const original = proto._compile;
  let usable = true;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    usable = false;
  }
  if (!usable || !privateFolder(folder, me)) {
    warn('the compiled-code folder is not private: the driver is compiled afresh', { folder });
    return () => undefined;
  }
  const hooked = function (this: NodeJS.Module, content: string, filename: string) {
    if (!filename.startsWith(prefix) || !filename.endsWith('.js'))
      return original.call(this, content, filename);
    const key = keyOf(filename, content);
    const file = join(folder, `${createHash('sha256').update(filename).digest('hex').slice(0, 24)}.bin`);
    const cachedData = readCache(file, key, me);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, key, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  proto._compile = hooked;
  return () => {
    if (proto._compile === hooked) proto._compile = original;
    for (const c of fresh.splice(0)) {
      const tmp = `${c.file}.${process.pid}.tmp`;
      try {
        writeFileSync(tmp, Buffer.concat([c.key, c.script.createCachedData()]), { mode: 0o600, flag: 'wx' });
        renameSync(tmp, c.file);
      } catch (err) {
        warn("the driver's compiled code could not be kept", { error: err });
      }
    }
  };
}

/**
 * Keeps the browser driver's compiled code in the user-data folder: Node's own compile cache
 * where it has one (22 and later), the cache above otherwise. Returns the call to make once the
 * driver has started the browser.
 */
export function keepDriverCode(userData: string, warn: LockWarn): () => void {
  const { enableCompileCache } = Module as { enableCompileCache?: (dir: string) => unknown };
  if (enableCompileCache) {
    enableCompileCache(join(userData, 'compile-cache'));
    return () => undefined;
  }
  let driver: string;
  try {
    driver = dirname(require.resolve('playwright-core/package.json'));
  } catch {
    return () => undefined;
  }
  return keepCompiledCode(driver, join(userData, 'code-cache'), warn);
}
