// A stand-in for the application update component: records how the in-app update set it up,
// lets a test fire its five events, and can run a check the way the real one does against the
// fake download site (read "latest.yml", download the installer with progress, check its
// SHA-512, fire the events and reject a failed check after its error event).
//
//   const c = new FakeUpdater({ cacheDir });
//   c.onCheck = () => c.emit('update-available', { version: '2.0.0' });   // or siteCheck(c, site, '1.0.0')
import { createHash } from 'node:crypto';
import type {
  UpdateChecks,
  UpdateComponent,
  UpdateEvent,
  UpdateLogger,
} from '../../app/src/services/auto-update';
import type { DownloadSite } from '../peers/download-site';

export class FakeUpdater implements UpdateComponent {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: UpdateLogger | null = null;
  checks = 0;
  installs: [boolean, boolean][] = [];
  /** The checks the in-app update installed. */
  installedChecks: UpdateChecks | null = null;
  /** What a check does; resolves by default. */
  onCheck: () => Promise<unknown> | unknown = () => undefined;
  private readonly listeners = new Map<UpdateEvent, ((arg: unknown) => void)[]>();
  constructor(private readonly o: { cacheDir?: string | null } = {}) {}

  on(event: UpdateEvent, listener: (arg: unknown) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: UpdateEvent, arg?: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(arg);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.onCheck();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  cacheDir(): string | null {
    return this.o.cacheDir ?? null;
  }
  guard(checks: UpdateChecks): void {
    this.installedChecks = checks;
  }
}

/** A check as the real component runs it against the download site, downloading by itself. */
export function siteCheck(c: FakeUpdater, site: DownloadSite, running: string): () => Promise<unknown> {
  return async () => {
    try {
      c.logger?.info('Checking for update');
      const res = await site.request(`${site.base}latest.yml`);
      if (res.status !== 200)
        throw new Error(`HttpError: ${res.status} \n"method: GET url: ${site.base}latest.yml"`);
      const yml = await res.text();
      const version = /^version: (.+)$/m.exec(yml)?.[1] ?? '';
      const sha512 = /^sha512: (.+)$/m.exec(yml)?.[1] ?? '';
      const file = /^path: (.+)$/m.exec(yml)?.[1] ?? '';
      const newer = version.localeCompare(running, undefined, { numeric: true }) > 0;
      if (!newer) {
        c.emit('update-not-available', { version });
        return null;
      }
      const refused = c.installedChecks?.address({ version, path: file, files: [{ url: file }] }, site.base);
      if (refused) throw new Error(refused);
      c.emit('update-available', { version });
      const got = await site.request(`${site.base}${file}`);
      if (got.status !== 200)
        throw new Error(`Cannot download "${site.base}${file}", status ${got.status}:\nNot Found`);
      const bytes = await got.bytes();
      for (const percent of [25.4, 50.6, 75.2, 99.8]) c.emit('download-progress', { percent });
      if (createHash('sha512').update(bytes).digest('base64') !== sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${sha512}`);
      }
      const downloadedFile = `${c.cacheDir()}/pending/${file}`;
      const unsigned = await c.installedChecks?.signature(downloadedFile);
      if (unsigned) throw new Error(unsigned);
      c.emit('update-downloaded', { version, downloadedFile });
      return { isUpdateAvailable: true, updateInfo: { version } };
    } catch (err) {
      c.emit('error', err);
      throw err;
    }
  };
}
