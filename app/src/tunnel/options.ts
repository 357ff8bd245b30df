// What the tunnel is given and what it hands out: its options, the traffic meter, the targets of
// its tickets, the stream towards a server, and its limits.

import type { Duplex } from 'node:stream';
import type { Logger } from '../services/log';
import type { Ticket } from '../types';
import type { RelayGrant } from './relay-dialer';
import type { ProxyDial } from './proxy-dialer';
import type { StartTls } from './tls';

export const CONNECT_TIMEOUT = 10000;
/** Bytes queued towards either side beyond which the other side is no longer read. */
export const HIGH_WATER = 8 * 1024 * 1024;
export const TICKET_LIFETIME = 30000;
/** How long a connection may take to present a valid ticket: as long as a ticket lives. */
export const REQUEST_LIMIT = TICKET_LIFETIME;
/** Connections at once that have not presented a valid ticket; beyond it the oldest is dropped. */
export const MAX_UNTICKETED = 32;

/** Traffic counters of one connection attempt. */
export interface Meter {
  down: number;
  up: number;
  rtt: number | null;
  probed?: number;
}

/** What a ticket is issued for: the direct target, or a computer of the account with its grant. */
export interface TunnelTarget {
  host: string;
  port: number;
  address: string;
  relay?: RelayGrant | null;
}

/** A connected byte stream towards the server: a TCP socket or the relay stream. */
export type Upstream = Duplex & {
  setTimeout(ms: number, action?: () => void): unknown;
  setNoDelay(on?: boolean): unknown;
  readonly remoteAddress?: string;
};

export interface CompatMarks {
  get(address: string): boolean;
  set(address: string, on: boolean): void;
}

export interface TunnelOptions {
  allowOrigin: string;
  trust: (address: string, fingerprint: string) => Promise<boolean>;
  onFail: (address: string, why: string, detail: string) => void;
  dial?: (host: string, port: number, via: ProxyDial | null, timeoutMs: number) => Promise<Upstream>;
  dialRelay?: (grant: RelayGrant, timeoutMs: number) => Promise<Upstream>;
  compat?: CompatMarks;
  /** Starts the TLS client; replaceable so that refusals Node's TLS never gives can be exercised. */
  startTls?: StartTls;
  /** Where the tunnel logs what it refuses and the failures it lets go (nowhere unless given). */
  log?: Logger;
}

export interface Tunnel {
  ticket(target: TunnelTarget, meter: Meter, via?: ProxyDial | null): Promise<Ticket>;
  close(): Promise<void>;
}

/** One issued ticket: where it may connect and whose meter counts it. */
export interface Entry {
  host: string;
  port: number;
  address: string;
  meter: Meter;
  via: ProxyDial | null;
  relay: RelayGrant | null;
  timer: NodeJS.Timeout;
}
