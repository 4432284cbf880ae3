// Named locks within one JavaScript context: the phone's adapter, the
// browser's fallback without Web Locks, and the tests' fake (one per test
// platform, so two Apps on one platform share it like two tabs share the
// browser's). Waiters are served in the order they asked; a work's failure
// releases the lock and reaches its caller.
import type { LockPort } from './ports';

export function pageLocks(): LockPort {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name, work) {
      const run = (tails.get(name) ?? Promise.resolve()).then(work);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}
