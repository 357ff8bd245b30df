// The driver's compiled code kept between starts: taken only from a file of this user's own in a
// private folder and made from the same script text; scripts still load and run as Node's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepCompiledCode, readCache } from '../../../../app/src/desktop/chromium/code-cache';

const me = process.getuid?.() ?? 0;

test('a cache file is taken only when it is this user’s alone and made for the same script', () => {
  const base = mkdtempSync(join(tmpdir(), 'kestrove-cc-'));
  // A cache file starts with a 32-byte key and the compiled code follows it. Any fixed value will
  // do, as long as the file and the caller agree.
  const key = Buffer.alloc(32, 7);
  const code = Buffer.from('compiled');
  // [case, prepares the folder and returns the file to read, whether it is taken]
  const cases: [string, (dir: string) => string, boolean][] = [
    ['own file, private folder', (d) => write(d, 'f', Buffer.concat([key, code])), true],
    ['another script’s key', (d) => write(d, 'f', Buffer.concat([Buffer.alloc(32, 8), code])), false],
    ['no code after the key', (d) => write(d, 'f', key), false],
    ['missing', (d) => join(d, 'none'), false],
    [
      'writable by others',
      (d) => {
        const f = write(d, 'f', Buffer.concat([key, code]));
        // The helper creates files with mode 0600, so the rights are widened afterwards. Key and
        // code are valid, which leaves the mode as the one reason to refuse.
        chmodSync(f, 0o666);
        return f;
      },
      false,
    ],
    [
      'a symbolic link to a file of this user',
      (d) => {
        // The target would be taken if it were read directly, so the refusal comes from the link
        // alone.
        const f = write(d, 'real', Buffer.concat([key, code]));
        symlinkSync(f, join(d, 'link'));
        return join(d, 'link');
      },
      false,
    ],
    [
      'a folder others can create files in',
      (d) => {
        // Whoever can create files in the folder could swap this one, so a private file inside it
        // is not enough.
        chmodSync(d, 0o777);
        return write(d, 'f', Buffer.concat([key, code]));
      },
      false,
    ],
  ];
  try {
    for (const [name, prepare, taken] of cases) {
      // Each case gets a folder named after it, with other characters turned into hyphens. The
      // check after the loop reuses the first case's folder by that name.
      const dir = join(base, name.replace(/\W+/g, '-'));
      mkdirSync(dir, { mode: 0o700 });
      const got = readCache(prepare(dir), key);
      assert.equal(got ? got.toString() : null, taken ? 'compiled' : null, name);
    }
    // Another user's file, where one can be made.
    if (me === 0) {
      const dir = join(base, 'other-owner');
      mkdirSync(dir, { mode: 0o700 });
      const f = write(dir, 'f', Buffer.concat([key, code]));
      // Giving a file away needs root, so this part runs only then. The read with another user id
      // below covers the owner check for ordinary users.
      chownSync(f, 65534, 65534);
      assert.equal(readCache(f, key), undefined, "another user's file");
    }
    assert.equal(
      readCache(write(join(base, 'own-file-private-folder'), 'g', Buffer.concat([key, code])), key, me + 1),
      undefined,
      'read as another user',
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

/**
 * Mode 0600 is the acceptable state. Cases that need a worse one change it after writing.
 */
function write(dir: string, name: string, data: Buffer): string {
  const f = join(dir, name);
  writeFileSync(f, data, { mode: 0o600 });
  return f;
}

test('scripts load through the cache as they would without it; changed text is compiled afresh', () => {
  const base = mkdtempSync(join(tmpdir(), 'kestrove-cc-load-'));
  const root = join(base, 'driver');
  // Neither this folder nor its parent exists yet, so keeping the code has to create them, closed
  // to other users.
  const cache = join(base, 'data', 'code-cache');
  mkdirSync(join(root, 'lib'), { recursive: true });
  const main = join(root, 'lib', 'main.js');
  writeFileSync(join(root, 'lib', 'part.js'), 'exports.part = "part";\n');
  const load = (text: string) => {
    writeFileSync(main, text);
    // Without this, require would hand back the module already loaded and neither script would be
    // compiled or looked up again.
    for (const f of [main, join(root, 'lib', 'part.js')]) delete require.cache[f];
    // The last argument receives complaints, and any complaint fails the test.
    const done = keepCompiledCode(root, cache, (m) => assert.fail(m));
    try {
      // The script is loaded as Node loads the driver: through require.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require(main) as { value: string; dir: string; part: string };
    } finally {
      // Called even when the script throws, so the hook into loading does not stay on for later
      // tests.
      done();
    }
  };
  // Sums change time and size per file, so a file that was written again shows up even when its
  // length is the same.
  const files = () =>
    Object.fromEntries(
      readdirSync(cache).map((f) => [
        f,
        statSync(join(cache, f)).mtimeMs + readFileSync(join(cache, f)).length,
      ]),
    );
  // Using __dirname and a relative require shows that a script from the cache still gets Node's
  // usual module surroundings.
  const source = (v: string) =>
    `exports.value = ${JSON.stringify(v)}; exports.dir = __dirname; exports.part = require('./part').part;\n`;
  try {
    assert.deepEqual(load(source('one')), { value: 'one', dir: join(root, 'lib'), part: 'part' });
    assert.equal(statSync(cache).mode & 0o777, 0o700);
    const first = files();
    assert.equal(Object.keys(first).length, 2, 'one file per script');
    for (const f of Object.keys(first)) assert.equal(statSync(join(cache, f)).mode & 0o777, 0o600);

    assert.equal(load(source('one')).value, 'one');
    assert.deepEqual(files(), first, 'taken as it was, not written again');
    // Same length, other text: never the old code.
    assert.equal(load(source('two')).value, 'two');
    assert.notDeepEqual(files(), first);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});
