// The Chromium host's system helpers on Linux: the user's languages and data folder, notices
// (notify-send), the system's program for links (xdg-open) and the trash (gio). None of them
// hands the main process's private variables to what it starts.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { externalUrlOk, type Notice } from '../port';
import { browserEnv, onPath } from './browser';

/** Preferred languages from LANGUAGE, LC_ALL and LANG ("zh_TW.UTF-8" → "zh-TW"). */
export function envLanguages(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL ?? '', env.LANG ?? ''];
  for (const r of raw) {
    const l = r.split('.')[0].split('@')[0].replace(/_/g, '-');
    if (l && l !== 'C' && l !== 'POSIX' && !out.includes(l)) out.push(l);
  }
  return out;
}

/** The per-user application-data folder of this system. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** Whether notices can be shown (notify-send is there). */
export function canNotify(env: NodeJS.ProcessEnv): boolean {
  return onPath('notify-send', env) !== null;
}

/** Shows a notice; a failure to start goes to `failed`. */
export function notifySend(env: NodeJS.ProcessEnv, n: Notice, failed: (err: unknown) => void): void {
  const cmd = onPath('notify-send', env);
  if (!cmd) return;
  // Notification servers read the body as markup: text from outside must stay text.
  const body = n.body.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
  const child = spawn(cmd, ['--app-name=Quellora Remote Desktop', '--', n.title, body], {
    stdio: 'ignore',
    env: browserEnv(env),
  });
  child.on('error', failed);
  child.unref();
}

/** Opens an https or mailto address in the system's program; false when refused or failed. */
export function openWithSystem(env: NodeJS.ProcessEnv, url: string): Promise<boolean> {
  const cmd = onPath('xdg-open', env);
  if (!externalUrlOk(url) || !cmd) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn(cmd, [url], { stdio: 'ignore', detached: true, env: browserEnv(env) });
    child.on('error', () => resolve(false));
    child.on('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

/** Moves a file or folder to the trash; rejects when it could not. */
export function trashWithSystem(env: NodeJS.ProcessEnv, path: string): Promise<void> {
  const cmd = onPath('gio', env);
  if (!cmd) return Promise.reject(Object.assign(new Error('no trash on this system'), { code: 'trash' }));
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, ['trash', '--', path], { stdio: 'ignore', env: browserEnv(env) });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(Object.assign(new Error(`gio trash failed (${code})`), { code: 'trash' })),
    );
  });
}
