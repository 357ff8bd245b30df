// The session page's shared state and its elements: the page's modules all read and change
// one `Page`, and this module imports none of them.
import type { Strings } from '../../src/i18n';
import type { Phase } from '../../src/types';
import type { SelfGeo } from '../../src/bridge/types';
import { byId } from '../dom';
import type { AiState } from './assistant/ai-state';
import type { DirectBridge, PageInfo } from './bridge';
import type { EngineUi } from './media/engine';

/** What the media side of the page offers the connection and the phases. */
export interface MediaHooks {
  /** The engine's sound callback. */
  sound(event: unknown): void;
  /** The engine's H.264 decode callback, or null without a video decoder. */
  decoder: ((surfaceId: unknown, data: unknown, isKey: unknown) => unknown) | null;
  /** A new sign-in: whether it asked for sound and smooth video. */
  signIn(soundLive: boolean, usedGfx: boolean): void;
  /** The phase changed. */
  phase(next: Phase): void;
  /** Brings the sound button up to date with the phase and the quality. */
  showSound(): void;
  /** The texts changed. */
  strings(): void;
}

/** What the assistant panel needs to hear from the page. */
export interface PanelHooks {
  /** The phase changed. */
  phase(next: Phase): void;
  /** The texts changed. */
  strings(): void;
}

export function elements() {
  return {
    bar: byId('bar'),
    back: byId<HTMLButtonElement>('back'),
    more: byId<HTMLButtonElement>('more'),
    chip: byId('chip'),
    name: byId('name'),
    pillXfer: byId('pillXfer'),
    pillCopied: byId('pillCopied'),
    send: byId<HTMLButtonElement>('send'),
    cad: byId<HTMLButtonElement>('cad'),
    full: byId<HTMLButtonElement>('full'),
    disc: byId<HTMLButtonElement>('disc'),
    main: byId('main'),
    stage: byId('stage'),
    shield: byId('shield'),
    drop: byId('drop'),
    cover: byId('cover'),
    card: byId<HTMLFormElement>('card'),
    cardTitle: byId('cardTitle'),
    cardAddr: byId('cardAddr'),
    err: byId('err'),
    user: byId<HTMLInputElement>('user'),
    pass: byId<HTMLInputElement>('pass'),
    qHd: byId<HTMLButtonElement>('qHd'),
    qFast: byId<HTMLButtonElement>('qFast'),
    qHint: byId('qHint'),
    gfx: byId<HTMLInputElement>('gfx'),
    gfxHint: byId('gfxHint'),
    viaRow: byId('viaRow'),
    via: byId<HTMLInputElement>('via'),
    viaLabel: byId('viaLabel'),
    remRow: byId('remRow'),
    remember: byId<HTMLInputElement>('remember'),
    mstsc: byId<HTMLAnchorElement>('mstsc'),
    connect: byId<HTMLButtonElement>('connect'),
    wait: byId('wait'),
    waitTitle: byId('waitTitle'),
    who: byId('sbWho'),
    addr: byId<HTMLButtonElement>('sbAddr'),
    up: byId('sbUp'),
    me: byId<HTMLButtonElement>('sbMe'),
    geo: byId('sbGeo'),
    res: byId<HTMLSelectElement>('sbRes'),
    qBar: byId<HTMLButtonElement>('sbQuality'),
    tag: byId('tag'),
    status: byId('status'),
  };
}

export type Elements = ReturnType<typeof elements>;

/** The page's shared state; the other modules read and change it. */
export interface Page {
  S: Strings;
  info: PageInfo;
  ui: EngineUi | null;
  phase: Phase;
  busy: boolean;
  wantConnect: boolean;
  upSince: number;
  ipOpen: boolean;
  shownIp: string;
  /** This computer's address and place, and whether its address shows in full. */
  me: SelfGeo | null;
  meShown: boolean;
  /** The server's location text, once known. */
  geoText: string;
  /** This attempt offered smooth video; decoding broke; the broken decoder was the hardware one. */
  usedGfx: boolean;
  h264Broken: boolean;
  h264HwFault: boolean;
  /** This attempt asked for sound. */
  soundLive: boolean;
  lastSize: string;
  /** When the page last asked the server for a new size (ms since the epoch); 0 for none. */
  resizedAt: number;
  /**
   * The last attempt ended early and abnormally with the tuned settings. A server is switched to
   * the compatible settings only when that happens twice in a row: one early end is as often a
   * server going away.
   */
  compatStrike: boolean;
  /** Ends the running session's wait at once with this reason; set while a session runs. */
  endNow: ((reason: string) => void) | null;
  engineEl: HTMLElement | null;
  media: MediaHooks | null;
  els: Elements;
  /** The assistant panel's state. */
  ai: AiState;
  /** The assistant panel, once wired. */
  panel: PanelHooks | null;
  bridge: DirectBridge;
  now: () => number;
}
