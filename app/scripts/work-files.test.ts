// The worker's work-file code, run as the browser runs it, over a fake
// Cache Storage and network (the edges of a service worker).
import { WORK_CACHE, workFilesScript } from './work-files';

const ORIGIN = 'https://app.test';
const MESSAGE = 'cache-work-files';

interface Stored {
  body: string;
}

/** The browser around one worker: its caches (shared across workers) and the network. */
function makeBrowser() {
  // Cache name to entries, keyed by absolute URL. It belongs to the browser, not to a worker, so a
  // second worker finds what the first one kept, as in an update.
  const caches = new Map<string, Map<string, Stored>>();
  // Path to body, as the network would serve it; a path that is not here answers 404.
  const served = new Map<string, string>();
  const fetched: string[] = [];
  let online = true;
  const cacheStorage = {
    open: async (name: string) => {
      // Opening creates the cache when it is missing, as Cache Storage does, so the worker's own
      // check for older files may leave an empty cache behind.
      const entries = caches.get(name) ?? new Map<string, Stored>();
      caches.set(name, entries);
      // The worker uses paths as keys while real cache entries carry full URLs; resolving here
      // makes both forms meet on one entry.
      const absolute = (key: string) => new URL(key, ORIGIN).href;
      return {
        keys: async () => [...entries.keys()].map((url) => ({ url })),
        put: async (key: string, answer: { body: string }) => {
          entries.set(absolute(key), { body: answer.body });
        },
        // The query counts here: a wasm file kept under one revision does not answer for another.
        match: async (key: string) => entries.get(absolute(key)),
        delete: async (request: { url: string }) => entries.delete(request.url),
      };
    },
    delete: async (name: string) => caches.delete(name),
    // Looks through every cache, as the global match does. With ignoreSearch,
    // "/zxing/zxing_reader.wasm" finds an entry stored as
    // "/zxing/zxing_reader.wasm?__WB_REVISION__=1".
    match: async (key: string, options: { ignoreSearch?: boolean } = {}) => {
      const wanted = new URL(key, ORIGIN);
      const strip = (url: string) => (options.ignoreSearch ? url.split('?')[0] : url);
      for (const entries of caches.values()) {
        for (const [url, stored] of entries) {
          if (strip(url) === strip(wanted.href)) return stored;
        }
      }
      return undefined;
    },
  };
  const fetch = async (key: string) => {
    // Offline rejects as a browser's fetch does, and before the log below, so fetched holds only
    // requests that reached the network.
    if (!online) throw new TypeError('Failed to fetch');
    fetched.push(key);
    // The revision query is dropped, as a static server would ignore it: "/a.wasm?revision=x" is
    // served from "/a.wasm".
    const path = new URL(key, ORIGIN).pathname;
    const body = served.get(path);
    const answer = {
      ok: body !== undefined,
      status: body === undefined ? 404 : 200,
      body: body ?? '',
    };
    return { ...answer, clone: () => ({ ...answer }) };
  };
  return {
    caches,
    served,
    fetched,
    setOnline: (value: boolean) => (online = value),
    // Keys of one cache with the origin cut off, so tests compare paths with their revision; a
    // cache that does not exist gives an empty list.
    held: (name = WORK_CACHE) =>
      [...(caches.get(name)?.keys() ?? [])].map((url) => url.slice(ORIGIN.length)),
    body: (key: string) => caches.get(WORK_CACHE)?.get(ORIGIN + key)?.body,
    /** Starts a worker of a build with these work files. */
    worker(files: Record<string, string | null>) {
      const listeners = new Map<string, ((event: unknown) => void)[]>();
      const self = {
        location: { origin: ORIGIN },
        addEventListener: (type: string, listener: (event: unknown) => void) => {
          listeners.set(type, [...(listeners.get(type) ?? []), listener]);
        },
      };
      // The script is a string that uses self, caches and fetch as globals. Naming the parameters
      // alike makes those names resolve to the fakes, while URL, Map and the rest stay the real
      // ones.
      new Function('self', 'caches', 'fetch', workFilesScript(files, MESSAGE))(
        self,
        cacheStorage,
        fetch,
      );
      // Runs the listeners, then waits for every promise they extended the event with.
      const dispatch = async (type: string, extra: object = {}, answered?: () => unknown) => {
        const waits: Promise<unknown>[] = [];
        const event = { waitUntil: (p: Promise<unknown>) => waits.push(p), ...extra };
        for (const listener of listeners.get(type) ?? []) listener(event);
        // For a fetch event the answer must settle first: the worker calls waitUntil for its cache
        // write only once the network has replied, so waits would still be empty before that.
        await answered?.();
        // Repeats while waiting has let new promises in: with one promise, settled becomes 1, and
        // if a second was added meanwhile, 1 < 2 runs another round. Starting at -1 gives one pass
        // even with no promises.
        for (let settled = -1; settled < waits.length;) {
          settled = waits.length;
          await Promise.all(waits);
        }
      };
      return {
        install: () => dispatch('install'),
        activate: () => dispatch('activate'),
        // Returns what the worker posted to the port. A failed fill is turned into a reply by the
        // worker, so this resolves offline too.
        ask: async () => {
          let reply: unknown;
          await dispatch('message', {
            data: { type: MESSAGE },
            ports: [{ postMessage: (answer: unknown) => (reply = answer) }],
          });
          return reply;
        },
        /** The worker's answer to a page request, or null when it leaves it to the next listener. */
        request: async (url: string) => {
          // Held in an object because TypeScript would narrow a plain variable to null, not seeing
          // the assignment made inside the callback.
          const response: { answered: Promise<{ body: string }> | null } = { answered: null };
          await dispatch(
            'fetch',
            {
              request: { method: 'GET', url },
              respondWith: (p: Promise<{ body: string }>) => (response.answered = p),
            },
            () => response.answered,
          );
          return response.answered === null ? null : (await response.answered).body;
        },
      };
    },
  };
}

/**
 * The two builds cover both ways a file changes: the main frame gets a new name and needs no
 * revision, while the wasm keeps its name and only its revision differs.
 */
const OLD = {
  '/_expo/static/js/web/MainFrame-1111111111111111.js': null,
  '/zxing/zxing_reader.wasm': 'aaaaaaaaaaaaaaaa',
};
const NEW = {
  '/_expo/static/js/web/MainFrame-2222222222222222.js': null,
  '/zxing/zxing_reader.wasm': 'bbbbbbbbbbbbbbbb',
};

/**
 * The tag in each body tells which build a cached file came from. Earlier paths stay served; a
 * path both builds share now gives the newer body.
 */
function serveBuild(browser: ReturnType<typeof makeBrowser>, files: object, tag: string) {
  for (const file of Object.keys(files)) browser.served.set(file, `${tag} ${file}`);
}

describe('the work files of the service worker', () => {
  test('a first visit keeps none; the ask after sign-in keeps every one and answers kept', async () => {
    const browser = makeBrowser();
    serveBuild(browser, OLD, 'old');
    const worker = browser.worker(OLD);
    await worker.install();
    await worker.activate();
    // With no cache holding older work, install does not start a fill.
    expect(browser.fetched).toEqual([]);

    expect(await worker.ask()).toEqual({ kept: true });
    expect(browser.held().sort()).toEqual([
      '/_expo/static/js/web/MainFrame-1111111111111111.js',
      '/zxing/zxing_reader.wasm?revision=aaaaaaaaaaaaaaaa',
    ]);
    // asked again, nothing is fetched twice
    await worker.ask();
    // One fetch for each of the two files; the second ask found both keys held.
    expect(browser.fetched).toHaveLength(2);
  });

  test('an ask without a connection answers not kept, and the next one online keeps them', async () => {
    const browser = makeBrowser();
    serveBuild(browser, OLD, 'old');
    const worker = browser.worker(OLD);
    browser.setOnline(false);
    // Matches in part because a failed reply also carries a reason text.
    expect(await worker.ask()).toMatchObject({ kept: false });
    browser.setOnline(true);
    // Works only because a failed fill clears its shared promise; otherwise this ask would get the
    // old rejection again.
    expect(await worker.ask()).toEqual({ kept: true });
    expect(browser.held()).toHaveLength(2);
  });

  test('a newer build on a device that kept the older files fetches its own at install and drops the older at activation', async () => {
    const browser = makeBrowser();
    serveBuild(browser, OLD, 'old');
    await browser.worker(OLD).ask();
    // Stands for a cache left by an older build, which activation must delete by name.
    browser.caches.set('first-use-chunks', new Map([[`${ORIGIN}/map.js`, { body: 'map' }]]));

    serveBuild(browser, NEW, 'new');
    const newer = browser.worker(NEW);
    await newer.install();
    // the older worker still serves its page: both builds' files are there
    expect(browser.held()).toHaveLength(4);
    await newer.activate();
    expect(browser.held().sort()).toEqual([
      '/_expo/static/js/web/MainFrame-2222222222222222.js',
      '/zxing/zxing_reader.wasm?revision=bbbbbbbbbbbbbbbb',
    ]);
    // the same name with a new content is the new file
    expect(browser.body('/zxing/zxing_reader.wasm?revision=bbbbbbbbbbbbbbbb')).toBe(
      'new /zxing/zxing_reader.wasm',
    );
    expect(browser.caches.has('first-use-chunks')).toBe(false);
  });

  test('the first build of its kind on a device whose older build precached the whole app fetches the work files at install', async () => {
    const browser = makeBrowser();
    // The work cache is empty here, so the only sign of an older build is the wasm in another
    // cache, found by path whatever its query.
    browser.caches.set(
      'workbox-precache-v2-https://app.test/',
      new Map([[`${ORIGIN}/zxing/zxing_reader.wasm?__WB_REVISION__=1`, { body: 'older' }]]),
    );
    serveBuild(browser, NEW, 'new');
    await browser.worker(NEW).install();
    expect(browser.held()).toHaveLength(2);
  });

  test('a newer build whose files cannot be fetched fails its install, so the older stays in charge', async () => {
    const browser = makeBrowser();
    serveBuild(browser, OLD, 'old');
    await browser.worker(OLD).ask();
    browser.setOnline(false);
    // The rejected fill reaches the install event through waitUntil, which is what makes a browser
    // discard the new worker.
    await expect(browser.worker(NEW).install()).rejects.toThrow('Failed to fetch');
    expect(browser.held()).toHaveLength(2);
  });

  // A null answer means the worker never called respondWith, which leaves the request to the
  // listeners after it.
  test.each([
    [
      'a kept file comes from the cache, even offline',
      '/zxing/zxing_reader.wasm',
      'old /zxing/zxing_reader.wasm',
    ],
    ['a file of another origin is left to the network', 'https://tiles.test/1/2/3.png', null],
    [
      'a file outside the list is left to the shell',
      '/_expo/static/js/web/index-3333333333333333.js',
      null,
    ],
  ])('%s', async (_what, path, answer) => {
    const browser = makeBrowser();
    serveBuild(browser, OLD, 'old');
    const worker = browser.worker(OLD);
    await worker.ask();
    // Offline from here on, so a body can only have come from the cache.
    browser.setOnline(false);
    expect(await worker.request(new URL(path, ORIGIN).href)).toBe(answer);
  });

  test('a work file asked for before the ask comes from the network and is kept', async () => {
    const browser = makeBrowser();
    serveBuild(browser, OLD, 'old');
    const worker = browser.worker(OLD);
    const frame = '/_expo/static/js/web/MainFrame-1111111111111111.js';
    expect(await worker.request(ORIGIN + frame)).toBe(`old ${frame}`);
    // Only the requested file is kept: a page request does not start a fill of the whole list. The
    // write happens after the answer, and request waits for it before returning.
    expect(browser.held()).toEqual([frame]);
  });
});
