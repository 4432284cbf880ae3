// Browser locks: the Web Locks API, whose locks every tab and worker of one
// origin shares, so two tabs of the app over one IndexedDB queue take turns.
// A browser without it (an old engine, a page that is not a secure context)
// gets locks within the page only: one tab is then as safe as before, two tabs
// are not.
import { pageLocks } from './pageLocks';
import type { LockPort } from './ports';

interface WebLocks {
  request<T>(name: string, options: Record<string, never>, callback: () => Promise<T>): Promise<T>;
}

const webLocks = (): WebLocks | undefined =>
  (globalThis as { navigator?: { locks?: WebLocks } }).navigator?.locks;

const inPage = pageLocks();

export const locks = {
  request: (name, work) => {
    const shared = webLocks();
    return shared ? shared.request(name, {}, () => work()) : inPage.request(name, work);
  },
} satisfies LockPort;
