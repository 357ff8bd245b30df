// Permission grants of the Chromium host. The browser has no per-request hook here: every
// permission is refused for all origins at start, and the program's rule is asked for each
// page's current origin; what it grants is granted to that origin (and taken back when no page
// needs it any more). Changes run one after the other.
import type { CDPSession } from 'playwright-core';
import type { Logger } from '../../services/log';
import type { Page } from '../port';
import { PERMISSIONS, permissionKey, type Descriptor } from './permissions';

export type PermissionRule = (page: Page | null, permission: string, origin: string) => boolean;

export class PermissionGrants {
  private granted = new Map<string, Set<string>>();
  private ready: Promise<void> | null = null;
  private syncing: Promise<void> = Promise.resolve();
  rule: PermissionRule | null = null;

  constructor(
    /** The browser's own DevTools session, or null while there is no browser. */
    private readonly session: () => Promise<CDPSession | null>,
    private readonly log: () => Logger,
    private readonly failed: (err: unknown) => void,
  ) {}

  private async set(d: Descriptor, setting: 'granted' | 'denied', origin?: string): Promise<void> {
    const s = await this.session();
    if (!s) return;
    await s
      .send('Browser.setPermission', { permission: d, setting, ...(origin ? { origin } : {}) })
      .catch((err: unknown) => {
        // a permission this browser does not know: nothing to grant or deny
        this.log().info('host: a permission could not be set', { permission: d.name, setting, error: err });
      });
  }

  /** Refuses every permission for every origin (once). */
  denyAll(): Promise<void> {
    this.ready ??= Promise.all(PERMISSIONS.map(([, d]) => this.set(d, 'denied'))).then(() => undefined);
    return this.ready;
  }

  /** Grants what the rule grants the pages open now, and takes back the rest. */
  sync(pages: () => Iterable<Page>, stopped: () => boolean): Promise<void> {
    this.syncing = this.syncing.then(() => this.syncNow(pages(), stopped)).catch(this.failed);
    return this.syncing;
  }

  private async syncNow(pages: Iterable<Page>, stopped: () => boolean): Promise<void> {
    const rule = this.rule;
    if (stopped()) return;
    await this.denyAll();
    const want = new Map<string, Set<string>>();
    const descriptors = new Map(PERMISSIONS.map(([, d]) => [permissionKey(d), d]));
    for (const page of pages) {
      let origin = '';
      try {
        origin = new URL(page.url()).origin;
      } catch {
        continue;
      }
      if (origin === 'null') continue;
      const set = want.get(origin) ?? new Set<string>();
      if (rule) for (const [name, d] of PERMISSIONS) if (rule(page, name, origin)) set.add(permissionKey(d));
      want.set(origin, set);
    }
    for (const [origin, had] of this.granted) {
      const now = want.get(origin) ?? new Set<string>();
      for (const k of had) if (!now.has(k)) await this.set(descriptors.get(k)!, 'denied', origin);
    }
    for (const [origin, set] of want) {
      const had = this.granted.get(origin) ?? new Set<string>();
      for (const k of set) if (!had.has(k)) await this.set(descriptors.get(k)!, 'granted', origin);
    }
    this.granted = new Map([...want].filter(([, set]) => set.size > 0));
  }
}
