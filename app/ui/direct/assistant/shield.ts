// The shield over the remote desktop while the agent works, and the key filter: the user's keys
// do not reach the desktop during a run, and a press on the shield or Escape takes over.

export interface ShieldEnv {
  shield: HTMLElement;
  text: HTMLElement;
  /** Where the key filter listens (the page's window). */
  keys: Pick<Window, 'addEventListener'>;
  /** A run goes. */
  running(): boolean;
  /** Tasks wait in a queue that is not paused. */
  queueWaiting(): boolean;
  /** The remote desktop has the keyboard focus. */
  desktopFocused(): boolean;
  /** The user takes over: a press on the shield, or Escape. */
  takeover(): void;
}

export interface Shield {
  show(text: string): void;
  hide(): void;
}

export function createShield(env: ShieldEnv): Shield {
  const press = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
    env.takeover();
  };
  env.shield.addEventListener('mousedown', press);
  env.shield.addEventListener('touchstart', press, { passive: false });
  env.shield.addEventListener('contextmenu', (ev) => ev.preventDefault());

  const filter = (ev: KeyboardEvent) => {
    if (!ev.isTrusted) return;
    const esc = ev.key === 'Escape';
    if (!env.running()) {
      if (esc && ev.type === 'keydown' && env.queueWaiting()) env.takeover();
      return;
    }
    if (esc || env.desktopFocused()) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (esc && ev.type === 'keydown') env.takeover();
    }
  };
  env.keys.addEventListener('keydown', filter, true);
  env.keys.addEventListener('keyup', filter, true);

  return {
    show(text) {
      env.text.textContent = text;
      env.shield.hidden = false;
    },
    hide() {
      env.shield.hidden = true;
    },
  };
}
