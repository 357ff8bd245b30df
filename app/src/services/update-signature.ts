// What a downloaded update must be before the in-app update runs it: fetched over https, and an
// installer signed, validly, by the publisher the build names. Both checks fail closed: a
// signature that cannot be read (PowerShell missing, an answer that is not understood, the time
// limit) is a refused update, never a skipped check.
//
// The process starter is an option, so the logic runs and is tested without Windows.
import { psOutput, type Spawner } from './host-rdp';
import { psQuote } from './self-add';

/** The first download address of an update manifest that is not https, or "" when all are. */
export function insecureAddress(info: unknown, feedUrl: string | null | undefined): string {
  const o = info && typeof info === 'object' ? (info as { path?: unknown; files?: unknown }) : {};
  const files = Array.isArray(o.files) ? o.files : [];
  const urls = [o.path, ...files.map((f) => (f && typeof f === 'object' ? (f as { url?: unknown }).url : f))];
  for (const u of urls) {
    if (u === undefined || u === null || u === '') continue;
    let abs: URL;
    try {
      abs = new URL(String(u), feedUrl ?? undefined);
    } catch {
      return String(u).slice(0, 200);
    }
    if (abs.protocol !== 'https:') return abs.href.slice(0, 200);
  }
  let feed: URL | null = null;
  try {
    feed = feedUrl ? new URL(feedUrl) : null;
  } catch {
    feed = null;
  }
  return feed && feed.protocol === 'https:' ? '' : String(feedUrl ?? '(no address)').slice(0, 200);
}

/** A distinguished name's parts, upper-case keys: "CN=A, O=\"B, Inc.\"" gives CN → A, O → B, Inc. */
export function dnParts(dn: string): Map<string, string> {
  const out = new Map<string, string>();
  let key = '';
  let value = '';
  let inKey = true;
  let quoted = false;
  const put = () => {
    if (key.trim()) out.set(key.trim().toUpperCase(), value.trim());
    key = value = '';
    inKey = true;
  };
  for (let i = 0; i < dn.length; i++) {
    const ch = dn[i];
    if (quoted) {
      if (ch === '"') quoted = false;
      else value += ch;
    } else if (ch === '\\' && i + 1 < dn.length) {
      const next = dn[++i];
      if (inKey) key += next;
      else value += next;
    } else if (ch === '"' && !inKey) {
      quoted = true;
    } else if (ch === '=' && inKey) {
      inKey = false;
    } else if ((ch === ',' || ch === ';' || ch === '+') && !inKey) {
      put();
    } else if (inKey) {
      key += ch;
    } else {
      value += ch;
    }
  }
  if (!inKey) put();
  return out;
}

/**
 * Whether a certificate subject is the publisher's: every part of a publisher given as a
 * distinguished name must match; a bare name must be the subject's common name.
 */
export function publisherMatches(publisher: string, subject: string): boolean {
  const want = dnParts(publisher);
  const got = dnParts(subject);
  if (want.size === 0) return !!publisher.trim() && got.get('CN') === publisher.trim();
  return [...want].every(([k, v]) => got.get(k) === v);
}

export interface SignatureOptions {
  spawn?: Spawner;
  timeoutMs?: number;
}

/** Reads the installer's Authenticode signature: status 0 is "Valid". */
const signatureCommand = (file: string) =>
  `Get-AuthenticodeSignature -LiteralPath ${psQuote(file)} | ` +
  "Select-Object @{n='Status';e={[int]$_.Status}}, @{n='Subject';e={[string]$_.SignerCertificate.Subject}} | " +
  'ConvertTo-Json -Compress';

/**
 * Checks that the file carries a valid signature of the publisher: "" when it does, else why
 * not (no publisher named, PowerShell failed, the signature is not valid or not the publisher's).
 */
export async function checkSignature(
  publisher: string,
  file: string,
  o: SignatureOptions = {},
): Promise<string> {
  if (!publisher.trim()) return 'this build names no publisher';
  const r = await psOutput(signatureCommand(file), {
    spawn: o.spawn,
    timeoutMs: o.timeoutMs ?? 30_000,
    max: 16_000,
  });
  if ('why' in r) return `the signature could not be read: ${r.why}`;
  let v: { Status?: unknown; Subject?: unknown } | null;
  try {
    v = JSON.parse(r.out.trim()) as typeof v;
  } catch {
    return 'the signature could not be read: no answer';
  }
  const subject = typeof v?.Subject === 'string' ? v.Subject : '';
  if (v?.Status !== 0) return `the signature is not valid (status ${String(v?.Status)})`;
  if (!publisherMatches(publisher, subject)) return `signed by another publisher: ${subject.slice(0, 200)}`;
  return '';
}
