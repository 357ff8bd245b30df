// The browser permissions of the Chromium host, each under the name the program's permission
// rule knows it by (the framework's names). Every one of them is refused for every origin
// unless the rule grants it to a page's origin.

/** A permission as the browser's DevTools protocol describes it. */
export interface Descriptor {
  name: string;
  sysex?: boolean;
  userVisibleOnly?: boolean;
}

const plain = (rule: string, ...names: string[]): [string, Descriptor][] =>
  (names.length ? names : [rule]).map((name) => [rule, { name }]);

/** [rule's name, browser permission] pairs. */
export const PERMISSIONS: readonly [string, Descriptor][] = [
  ...plain('clipboard-read'),
  ...plain('clipboard-sanitized-write', 'clipboard-write'),
  ...plain('pointerLock', 'pointer-lock'),
  ...plain('keyboardLock', 'keyboard-lock'),
  ...plain('media', 'camera', 'microphone'),
  ...plain('geolocation'),
  ...plain('notifications'),
  ['push', { name: 'push', userVisibleOnly: true }],
  ...plain('midi'),
  ['midiSysex', { name: 'midi', sysex: true }],
  ...plain('idle-detection'),
  ...plain('window-management'),
  ...plain('local-fonts'),
  ...plain('storage-access'),
  ...plain('top-level-storage-access'),
  ...plain('screen-wake-lock'),
  ...plain('system-wake-lock'),
  ...plain('display-capture'),
  ...plain('speaker-selection'),
  ...plain('captured-surface-control'),
  ...plain('sensors', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor'),
  ...plain('nfc'),
  ...plain('payment-handler'),
  ...plain('background-sync'),
  ...plain('periodic-background-sync'),
  ...plain('background-fetch'),
  ...plain('persistent-storage'),
  ...plain('web-app-installation'),
  ...plain('loopback-network'),
  ...plain('local-network-access', 'local-network-access', 'local-network'),
];

/** One permission's key, to tell apart what is set already. */
export function permissionKey(d: Descriptor): string {
  return `${d.name}${d.sysex ? '+sysex' : ''}`;
}
