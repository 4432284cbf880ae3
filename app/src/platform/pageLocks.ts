// Named locks within one JavaScript context: the phone's adapter, the
// browser's fallback without Web Locks, and the tests' fake (one per test
// platform, so two Apps on one platform share it like two tabs share the
// browser's). Waiters are served in the order they asked; a work's failure
// releases the lock and reaches its caller.
import type { LockPort } from './ports';

export function pageLocks(): LockPort {
  const tails = new Map<string, Promise<unknown>>();
  /** Holders and waiters per name. */
  const pending = new Map<string, number>();

  const request = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    pending.set(name, (pending.get(name) ?? 0) + 1);
    const run = (tails.get(name) ?? Promise.resolve()).then(async () => {
      try {
        return await work();
      } finally {
        const left = (pending.get(name) ?? 1) - 1;
        if (left === 0) {
          pending.delete(name);
          tails.delete(name);
        } else {
          pending.set(name, left);
        }
      }
    });
    if (pending.has(name))
      tails.set(
        name,
        run.catch(() => undefined),
      );
    return run;
  };

  return {
    request,
    async tryRequest(name, work) {
      if (pending.has(name)) return false;
      await request(name, work);
      return true;
    },
  };
}
