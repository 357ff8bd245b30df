// Where a direct session's server is (a private network, or the country and city of its public
// address) and where this computer is on the internet, from a public geolocation service and,
// for this computer's IPv4 address, a public IPv4 echo service. Private addresses and local names
// are recognised without any request. Every failure gives null; nothing here ever rejects.

import type { RequestOptions } from 'node:https';
import https from 'node:https';
import { isIP } from 'node:net';
import type { GeoResult, SelfGeo } from '../bridge/types';
import type { Logger } from './log';
import { isPrivateHost } from './private-host';

export type { GeoResult, SelfGeo };

/** One GET: whether the status was 200-299, and the body as text. Rejects on a network failure. */
export type GetText = (url: string, signal: AbortSignal) => Promise<{ ok: boolean; text: string }>;

export interface GeoOptions {
  /** The geolocation service's base address (https only; anything else means no lookups). */
  geoUrl: string;
  /** The IPv4 echo service's address (https only). */
  ip4Url: string;
  /** The ordinary request, following the system's proxy settings. */
  get: GetText;
  /** The IPv4-only request (`createFetch4`), not through the system's proxy. */
  get4: GetText;
  /** The system's name lookup: one address, or a rejection. */
  lookup(host: string): Promise<string>;
  timeoutMs?: number;
  /** How long this computer's own place is kept. */
  selfTtlMs?: number;
  now?: () => number;
  log?: Logger;
}

export interface Geo {
  (host: string, lang: string): Promise<GeoResult | null>;
  self(lang?: string): Promise<SelfGeo | null>;
}

export const GEO_TIMEOUT = 6000;
export const SELF_TTL = 10 * 60 * 1000;
const BODY_MAX = 4000;
const FETCH4_MAX = 8000;
const PLACE_MAX = 60;

/** The service's language for an interface language. */
export function geoLang(lang: unknown): string {
  if (lang === 'zh' || lang === 'zh-TW') return 'zh-CN';
  if (lang === 'ja') return 'ja';
  return 'en';
}

function httpsBase(text: string): string | null {
  try {
    const u = new URL(text);
    if (u.protocol !== 'https:') return null;
    if (!u.pathname.endsWith('/')) u.pathname += '/';
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

const place = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, PLACE_MAX) : '');

interface Answer {
  ip: string;
  country: string;
  city: string;
  code: string;
}

export function createGeo(o: GeoOptions): Geo {
  const base = httpsBase(o.geoUrl);
  const limit = o.timeoutMs ?? GEO_TIMEOUT;
  const ttl = o.selfTtlMs ?? SELF_TTL;
  const now = o.now ?? Date.now;
  const servers = new Map<string, GeoResult>();
  const selves = new Map<string, { at: number; value: SelfGeo }>();

  async function getWithin(get: GetText, url: string): Promise<{ ok: boolean; text: string } | null> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(new Error('timeout')), limit);
    try {
      return await get(url, ctl.signal);
    } catch (err) {
      o.log?.info('a location request failed', { error: err });
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** One question to the geolocation service: about `address`, or about this computer when empty. */
  async function ask(address: string, lang: string, get: GetText): Promise<Answer | null> {
    if (!base) return null;
    const own = address === '';
    const url =
      base +
      encodeURIComponent(address) +
      `?lang=${encodeURIComponent(geoLang(lang))}&fields=success,${own ? 'ip,' : ''}country,country_code,city`;
    const r = await getWithin(get, url);
    if (!r || !r.ok || r.text.length > BODY_MAX) return null;
    let body: unknown;
    try {
      body = JSON.parse(r.text);
    } catch (err) {
      o.log?.info('the location service answered no JSON', { error: err });
      return null;
    }
    if (!body || typeof body !== 'object') return null;
    const b = body as Record<string, unknown>;
    if (b.success === false) return null;
    const country = place(b.country);
    if (!country) return null;
    const cc = typeof b.country_code === 'string' ? b.country_code.trim() : '';
    return {
      ip: typeof b.ip === 'string' ? b.ip.trim() : '',
      country,
      city: place(b.city),
      code: /^[A-Za-z]{2}$/.test(cc) ? cc.toUpperCase() : '',
    };
  }

  async function locate(host: string, lang: string): Promise<GeoResult | null> {
    try {
      let h = String(host ?? '').trim();
      if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
      if (!h) return null;
      let address = h;
      if (!isIP(h)) {
        if (isPrivateHost(h)) return { kind: 'private' };
        try {
          address = await o.lookup(h);
        } catch (err) {
          o.log?.info("the server's name did not resolve for its location", { error: err });
          return null;
        }
        if (!isIP(address)) return null;
      }
      if (isPrivateHost(address)) return { kind: 'private' };
      const key = `${address}|${geoLang(lang)}`;
      const known = servers.get(key);
      if (known) return known;
      const a = await ask(address, lang, o.get);
      if (!a) return null;
      const result: GeoResult = { kind: 'public', country: a.country, city: a.city, code: a.code };
      servers.set(key, result);
      return result;
    } catch (err) {
      o.log?.warn('the server location failed', { error: err });
      return null;
    }
  }

  async function echo4(): Promise<string> {
    const url = httpsBase(o.ip4Url) === null ? null : o.ip4Url;
    if (!url) return '';
    const r = await getWithin(o.get, url);
    const t = r?.ok ? r.text.trim() : '';
    return t.length <= 15 && isIP(t) === 4 ? t : '';
  }

  async function self(lang = 'en'): Promise<SelfGeo | null> {
    try {
      const l = geoLang(lang);
      const cached = selves.get(l);
      if (cached && now() - cached.at < ttl) return cached.value;
      const first = (await ask('', lang, o.get4)) ?? (await ask('', lang, o.get));
      if (!first || !isIP(first.ip)) return null;
      let value: SelfGeo = { ip: first.ip, country: first.country, city: first.city, code: first.code };
      if (isIP(first.ip) === 6) {
        const v4 = await echo4();
        if (v4) {
          const second = await ask(v4, lang, o.get);
          value = second
            ? { ip: v4, country: second.country, city: second.city, code: second.code }
            : { ...value, ip: v4 };
        }
      }
      selves.set(l, { at: now(), value });
      return value;
    } catch (err) {
      o.log?.warn('the own location failed', { error: err });
      return null;
    }
  }

  return Object.assign(locate, { self });
}

/** Reads a response body as text, giving up beyond `max` characters. */
async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const dec = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += dec.decode(value, { stream: true });
    if (text.length > max) {
      // The caller logs the error below; a cancel that fails too only adds its reason.
      const failed = await reader.cancel().then(
        () => null,
        (err: unknown) => err,
      );
      throw new Error('response too long', failed === null ? undefined : { cause: failed });
    }
  }
  return text + dec.decode();
}

/** The ordinary request over a fetch operation (the framework's, which follows the system's proxy). */
export function fetchGet(fetcher: typeof fetch): GetText {
  return async (url, signal) => {
    const res = await fetcher(url, { signal, headers: { accept: 'application/json' } });
    return { ok: res.ok, text: await readCapped(res, FETCH4_MAX) };
  };
}

/** The IPv4-only GET over the system's HTTPS client; `extra` adds options (a test's CA). */
export function createFetch4(
  request: typeof https.request = https.request,
  extra: RequestOptions = {},
): GetText {
  return (url, signal) =>
    new Promise((resolve, reject) => {
      const req = request(
        url,
        { ...extra, method: 'GET', family: 4, signal, headers: { accept: 'application/json' } },
        (res) => {
          res.setEncoding('utf8');
          let text = '';
          res.on('data', (chunk: string) => {
            text += chunk;
            if (text.length > FETCH4_MAX) req.destroy(new Error('response too long'));
          });
          res.on('end', () => {
            const code = res.statusCode ?? 0;
            resolve({ ok: code >= 200 && code <= 299, text });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
}
