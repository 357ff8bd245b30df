// Assistant benchmark: the AI stream reader's time per byte for one very long line at two lengths
// (the same figure at both means time linear in the line's length), and the task history's
// longest event-loop stall while a save of a large history is written. Prints figures; asserts
// nothing. Run on its own: node --import tsx bench/assistant.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { readLines } from '../app/src/services/ai/lines';
import { createTaskLog } from '../app/src/services/task-log';

const MiB = 1024 * 1024;
const CHUNK = 16 * 1024;

/**
 * Feeds readLines a single line through a fake reader and times it until the reader reports done.
 * For 4 MiB that is 255 full chunks, then a lone newline as the 256th read.
 */
async function lineTime(bytes: number): Promise<number> {
  // One buffer serves each full-chunk read, so allocating and filling data adds next to nothing to
  // the measured time.
  const chunk = new Uint8Array(CHUNK).fill(0x61);
  let left = bytes;
  const reader = {
    read: async () => {
      if (left <= 0) return { done: true };
      left -= CHUNK;
      return { done: false, value: left > 0 ? chunk : new TextEncoder().encode('\n') };
    },
  };
  const t0 = performance.now();
  let got = 0;
  // Both limits are infinite so that the 64 MiB line is not cut short by a cap.
  await readLines(
    reader,
    undefined,
    { maxLine: Infinity, maxBytes: Infinity },
    (l) => void (got += l.length),
  );
  const ms = performance.now() - t0;
  // The newline takes the place of the last chunk, so about `bytes - CHUNK` characters are due;
  // the check leaves one more chunk of slack.
  if (got < bytes - 2 * CHUNK) throw new Error('the line did not arrive');
  return ms;
}

async function streamBench(): Promise<void> {
  await lineTime(4 * MiB); // warm-up
  const small = 8 * MiB;
  const large = 64 * MiB;
  const a = await lineTime(small);
  const b = await lineTime(large);
  // Milliseconds times 1e6 are nanoseconds: 8 ms for 8 MiB gives 0.95 ns per byte.
  const perA = (a * 1e6) / small;
  const perB = (b * 1e6) / large;
  console.log(`AI stream reader, one line:  8 MiB ${a.toFixed(0)} ms (${perA.toFixed(2)} ns/B)`);
  console.log(`                            64 MiB ${b.toFixed(0)} ms (${perB.toFixed(2)} ns/B)`);
  console.log(`  time per byte, 64 MiB against 8 MiB: ${(perB / perA).toFixed(2)} (1.00 = linear)`);
}

async function taskLogBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-tasks-'));
  try {
    const file = join(dir, 'ai-tasks.json');
    const log = createTaskLog(file);
    // The records built here share this one array, yet each carries 24,000 characters of labels
    // once written out as JSON.
    const steps = Array.from({ length: 200 }, (_, i) => ({
      label: `Step ${i} `.padEnd(120, 'x'),
      state: 'ok',
    }));
    const record = (server: number, i: number) => ({
      id: `task-${server}-${i}`.padEnd(12, '0'),
      text: 'Open the report and copy the totals'.padEnd(1000, '.'),
      status: 'done',
      auto: false,
      scheduled: false,
      user: 'alice',
      at: 1_700_000_000_000,
      ended: 1_700_000_100_000,
      steps,
      reply: 'Done.'.padEnd(4000, ' '),
    });
    // Adds 44 × 50 = 2200 records without waiting; the flush after the loops must finish before
    // the file's size is read and a second log opens it.
    for (let s = 0; s < 44; s++) for (let i = 0; i < 50; i++) log.add(`server-${s}`, record(s, i));
    await log.flush();
    const size = statSync(file).size;

    // The first save after opening encodes the whole history once.
    const opened = createTaskLog(file);
    // The histogram counts in nanoseconds, hence the division by 1e6 when its values are printed.
    const h0 = monitorEventLoopDelay({ resolution: 5 });
    h0.enable();
    const f0 = performance.now();
    opened.add('server-0', record(0, 999));
    await opened.flush();
    const firstMs = performance.now() - f0;
    h0.disable();
    console.log(
      `Task history, first save after opening: ${firstMs.toFixed(0)} ms, ` +
        `longest event-loop stall ${(h0.max / 1e6).toFixed(1)} ms`,
    );

    // A fresh histogram keeps the first save's stall out of the figures for repeated saves.
    const h = monitorEventLoopDelay({ resolution: 5 });
    const rounds = 10;
    h.enable();
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      log.add('server-0', record(0, 1000 + i));
      await log.flush();
    }
    const ms = (performance.now() - t0) / rounds;
    // Stopped before the parse and stringify below, which block the event loop themselves and
    // would otherwise count as a stall of the save.
    h.disable();
    const whole = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const s0 = performance.now();
    JSON.stringify(whole);
    const once = performance.now() - s0;
    console.log(
      `Task history save, ${(size / MiB).toFixed(0)} MiB file: ${ms.toFixed(0)} ms per save, ` +
        `longest event-loop stall ${(h.max / 1e6).toFixed(1)} ms (p99 ${(h.percentile(99) / 1e6).toFixed(1)} ms); ` +
        `turning the whole history into JSON at once takes ${once.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Both figures; `npm run bench` may call it as one of its parts. */
export async function assistantBench(): Promise<void> {
  console.log('\nassistant:');
  // Run one after the other, so that the history's saves cannot disturb the stream timings.
  await streamBench();
  await taskLogBench();
}

// Runs only when this module is the script Node was started with; importing it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void assistantBench();
