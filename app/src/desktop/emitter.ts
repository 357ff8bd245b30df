// A small event emitter for the desktop port's events: `on` returns the function that removes
// the listener again, and one listener's failure neither stops the others nor reaches the
// emitter's caller (it goes to `onError`).

export type Unsubscribe = () => void;

export class Emitter<A extends unknown[] = []> {
  private listeners: ((...a: A) => void)[] = [];

  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  on(listener: (...a: A) => void): Unsubscribe {
    // A wrapper per subscription: the same function added twice is removed once per call.
    const entry = (...a: A) => listener(...a);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(...a: A): void {
    for (const l of [...this.listeners]) {
      try {
        l(...a);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  get size(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners = [];
  }
}
