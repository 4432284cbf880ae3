// The hardware back button for tests: handlers are asked newest first, as
// Android asks them, until one consumes the press.
import type { BackButtonPort, Subscription } from '../ports';

export class FakeBackButton implements BackButtonPort {
  private handlers: (() => boolean)[] = [];

  listen(handler: () => boolean): Subscription {
    this.handlers = [...this.handlers, handler];
    return {
      remove: () => {
        this.handlers = this.handlers.filter((h) => h !== handler);
      },
    };
  }

  /** A press: true when a handler consumed it (false: the system would leave the app). */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }

  /** How many handlers listen now. */
  get listening(): number {
    return this.handlers.length;
  }
}
