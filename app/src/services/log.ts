// The program's log: one line per event, in a size-capped file of the user-data folder
// ("logs/main.log", the previous file kept as "logs/main.1.log"). Modules receive a `Logger`
// like their other outside effects; what they hand it is scrubbed of secrets before it is
// written, so a password, key, token or link secret never reaches the file.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';

/** Extra data of a log line; values are turned into text and scrubbed. */
export type LogFields = Record<string, unknown>;

export interface Logger {
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
}

/** Field names whose values are never written, whatever they hold. */
const SECRET_FIELD = /pass(word)?|secret|token|key|auth|cookie|credential|ticket/i;

/**
 * Removes what looks like a secret from free text: query values and fragments of links,
 * credentials in URLs, bearer tokens, API keys and base64url runs long enough to be a token.
 */
export function scrub(text: string): string {
  return (
    text
      // user:password@ in a URL
      .replace(/(\b[a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1***@')
      // query strings and fragments of URLs carry link secrets
      .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#]*)[?#][^\s'"]*/gi, '$1?***')
      .replace(/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 ***')
      .replace(
        /\b(x-api-key|api[_-]?key|authorization|password|token)(["']?\s*[:=]\s*["']?)[^\s"',;&}]+/gi,
        '$1$2***',
      )
      .replace(/\bsk-[A-Za-z0-9_-]{8,}/g, 'sk-***')
      .replace(/[A-Za-z0-9_-]{32,}/g, '***')
  );
}

function fieldText(value: unknown): string {
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One log line (without the newline): time, level, message and the scrubbed fields. */
export function formatLine(
  level: LogLevel,
  message: string,
  fields: LogFields | undefined,
  now: Date,
): string {
  let line = `${now.toISOString()} ${level.toUpperCase()} ${scrub(message)}`;
  if (fields) {
    for (const [k, v] of Object.entries(fields)) {
      const text = SECRET_FIELD.test(k) ? '***' : scrub(fieldText(v));
      line += ` ${k}=${JSON.stringify(text.length > 4000 ? `${text.slice(0, 4000)}…` : text)}`;
    }
  }
  return line.replace(/[\r\n]+/g, ' | ');
}

/** The file operations of the log (node:fs unless given; tests pass failing ones). */
export interface LogFs {
  mkdir(dir: string): void;
  /** Size in bytes; throws when there is no file. */
  size(file: string): number;
  append(file: string, text: string): void;
  rename(from: string, to: string): void;
}

const nodeLogFs: LogFs = {
  mkdir: (dir) => mkdirSync(dir, { recursive: true, mode: 0o700 }),
  size: (file) => statSync(file).size,
  append: (file, text) => appendFileSync(file, text, { mode: 0o600 }),
  rename: (from, to) => renameSync(from, to),
};

export interface FileLoggerOptions {
  /** The folder of the log files (created when missing). */
  dir: string;
  /** Size at which the file is rotated; 1 MiB unless given. */
  maxBytes?: number;
  now?: () => Date;
  /** Where a line goes when the file cannot be written (stderr unless given). */
  fallback?: (line: string) => void;
  fs?: LogFs;
  /** A one-shot timer (unref'd by default); answers how to cancel it. */
  timer?: (fn: () => void, ms: number) => () => void;
}

export const LOG_FILE = 'main.log';
export const LOG_FILE_OLD = 'main.1.log';
/** Identical lines within this time are written once, then counted. */
export const REPEAT_MS = 10_000;
/** Kinds of line written in one interval; lines of further kinds are only counted. */
export const KINDS_MAX = 200;
/** Bytes of lines written in one interval; beyond them lines are only counted. */
export const INTERVAL_BYTES_MAX = 64 * 1024;
/** After a failed write, the file is tried again at most this often. */
export const RETRY_MS = 5_000;

function defaultTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

/**
 * A logger writing to "<dir>/main.log", keeping the last two files of at most `maxBytes` each.
 * A line identical to one written in the last 10 s (level, message and fields) is counted instead,
 * and one line per kind gives the count when the interval ends, so that a flood of one event never
 * rotates the history away; lines of more than 200 kinds, or beyond 64 KiB, in one interval are
 * counted in one line as well. A failed write sends lines to the fallback; the file is tried again
 * (at most every 5 s) and, once it takes lines again, says how many it missed.
 */
export function createFileLogger(opts: FileLoggerOptions): Logger {
  const maxBytes = opts.maxBytes ?? 1024 * 1024;
  const now = opts.now ?? (() => new Date());
  const fallback = opts.fallback ?? ((line: string) => process.stderr.write(`${line}\n`));
  const fs = opts.fs ?? nodeLogFs;
  const timer = opts.timer ?? defaultTimer;
  const file = join(opts.dir, LOG_FILE);
  /** Bytes of whole lines in the file; -1 until read. */
  let size = -1;
  /** Since when writing fails (ms), or null while it works. */
  let failing: { since: number; tried: number; lost: number; why: string } | null = null;

  let windowStart = 0;
  /** Repeats counted in this interval, by kind; the entry exists once a kind was written. */
  let kinds = new Map<string, { count: number; level: LogLevel; text: string }>();
  let skipped = 0;
  let written = 0;
  let cancelFlush: (() => void) | null = null;

  /** Writes one line to the file; false (and the line to the fallback) when it cannot. */
  function toFile(line: string, at: number): boolean {
    if (failing && at - failing.tried < RETRY_MS) {
      failing.lost++;
      fallback(line.trimEnd());
      return false;
    }
    try {
      let text = line;
      if (size < 0 || failing) {
        fs.mkdir(opts.dir);
        let found = 0;
        try {
          found = fs.size(file);
        } catch {
          found = 0;
        }
        // a line the failure cut short is ended before anything follows it
        if (failing && size >= 0 && found > size) text = `\n${text}`;
        size = found;
      }
      if (failing) {
        const note = formatLine(
          'warn',
          `${failing.lost} log lines were not written to this file`,
          { since: new Date(failing.since).toISOString(), error: failing.why },
          new Date(at),
        );
        text = text.startsWith('\n') ? `\n${note}\n${text.slice(1)}` : `${note}\n${text}`;
      }
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > maxBytes) {
        fs.rename(file, join(opts.dir, LOG_FILE_OLD));
        size = 0;
      }
      fs.append(file, text);
      size += bytes;
      failing = null;
      return true;
    } catch (err) {
      const why = (err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? String(err);
      if (!failing) {
        failing = { since: at, tried: at, lost: 0, why };
        fallback(`log file unavailable (${(err as Error)?.message}); logging to the terminal`);
      } else {
        failing.tried = at;
      }
      failing.lost++;
      fallback(line.trimEnd());
      return false;
    }
  }

  /** Ends the interval: one line per kind that repeated, with its count. */
  function flush(at: number): void {
    cancelFlush?.();
    cancelFlush = null;
    const d = new Date(at);
    for (const k of kinds.values()) {
      if (k.count === 0) continue;
      toFile(`${formatLine(k.level, k.text, { repeated: k.count, seconds: REPEAT_MS / 1000 }, d)}\n`, at);
    }
    if (skipped > 0) {
      toFile(
        `${formatLine('warn', 'log lines of too many kinds were not written', { count: skipped, seconds: REPEAT_MS / 1000 }, d)}\n`,
        at,
      );
    }
    kinds = new Map();
    skipped = 0;
    written = 0;
    windowStart = at;
  }

  function write(level: LogLevel, message: string, fields?: LogFields): void {
    const d = now();
    const at = d.getTime();
    if (at - windowStart >= REPEAT_MS || at < windowStart) flush(at);
    const line = formatLine(level, message, fields, d);
    // the kind is the line without its time
    const key = line.slice(line.indexOf(' ') + 1);
    const seen = kinds.get(key);
    if (seen || kinds.size >= KINDS_MAX || written + line.length > INTERVAL_BYTES_MAX) {
      if (seen) seen.count++;
      else skipped++;
      cancelFlush ??= timer(() => flush(now().getTime()), Math.max(0, windowStart + REPEAT_MS - at));
      return;
    }
    kinds.set(key, { count: 0, level, text: key.slice(key.indexOf(' ') + 1) });
    written += line.length + 1;
    toFile(`${line}\n`, at);
  }

  return {
    info: (m, f) => write('info', m, f),
    warn: (m, f) => write('warn', m, f),
    error: (m, f) => write('error', m, f),
  };
}

/** A logger that writes scrubbed lines to a function (the terminal, a test's list). */
export function createLineLogger(out: (line: string) => void, now: () => Date = () => new Date()): Logger {
  return {
    info: (m, f) => out(formatLine('info', m, f, now())),
    warn: (m, f) => out(formatLine('warn', m, f, now())),
    error: (m, f) => out(formatLine('error', m, f, now())),
  };
}
