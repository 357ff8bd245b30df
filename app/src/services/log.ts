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

export interface FileLoggerOptions {
  /** The folder of the log files (created when missing). */
  dir: string;
  /** Size at which the file is rotated; 1 MiB unless given. */
  maxBytes?: number;
  now?: () => Date;
  /** Where a line goes when the file cannot be written (stderr unless given). */
  fallback?: (line: string) => void;
}

export const LOG_FILE = 'main.log';
export const LOG_FILE_OLD = 'main.1.log';

/** A logger writing to "<dir>/main.log", keeping the last two files of at most `maxBytes` each. */
export function createFileLogger(opts: FileLoggerOptions): Logger {
  const maxBytes = opts.maxBytes ?? 1024 * 1024;
  const now = opts.now ?? (() => new Date());
  const fallback = opts.fallback ?? ((line: string) => process.stderr.write(`${line}\n`));
  const file = join(opts.dir, LOG_FILE);
  let size = -1;
  let broken = false;

  function write(level: LogLevel, message: string, fields?: LogFields): void {
    const line = `${formatLine(level, message, fields, now())}\n`;
    if (broken) {
      fallback(line.trimEnd());
      return;
    }
    try {
      if (size < 0) {
        mkdirSync(opts.dir, { recursive: true, mode: 0o700 });
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
      }
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) {
        renameSync(file, join(opts.dir, LOG_FILE_OLD));
        size = 0;
      }
      appendFileSync(file, line, { mode: 0o600 });
      size += bytes;
    } catch (err) {
      broken = true;
      fallback(`log file unavailable (${(err as Error).message}); logging to the terminal`);
      fallback(line.trimEnd());
    }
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
