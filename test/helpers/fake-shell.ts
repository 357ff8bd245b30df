// A fake PowerShell for the services that start one: records each start's arguments, then
// writes and exits as the test tells it.
import { EventEmitter } from 'node:events';
import type { Child, Spawner } from '../../app/src/services/host-rdp';

/** A fake PowerShell: records its arguments, then writes and exits as told. */
export function fakeShell(act: (child: FakeChild, args: string[]) => void): {
  spawn: Spawner;
  calls: string[][];
} {
  const calls: string[][] = [];
  const spawn: Spawner = (cmd, args) => {
    calls.push([cmd, ...args]);
    const child = new FakeChild();
    setImmediate(() => act(child, args));
    return child;
  };
  return { spawn, calls };
}

export class FakeChild extends EventEmitter implements Child {
  stdout = new EventEmitter();
  killed = false;
  kill() {
    this.killed = true;
    return true;
  }
  exit(code: number | null) {
    this.emit('close', code);
  }
}
