// Two copies of the app over one store and one set of locks, as two browser
// tabs share IndexedDB and the browser's locks: appends and flushes of both at
// once lose nothing and send nothing twice.

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { enqueueOfflineAction, flushSyncQueue, getSyncQueue } from '.';

let server: TestServer;
beforeAll(async () => {
  // Slow answers, so flushes and appends overlap.
  server = await startHttpServer(async () => {
    await new Promise((resolve) => setTimeout(resolve, 3));
    return { status: 200, json: {} };
  });
});
afterAll(() => server.close());

function twoTabs(): [TestApp, TestApp] {
  const platform = makeTestPlatform();
  return [
    makeTestApp({ primary: server.url }, { platform }),
    makeTestApp({ primary: server.url }, { platform }),
  ];
}

test('two tabs appending and flushing at once: every action sent once, none lost', async () => {
  const [a, b] = twoTabs();
  const append = (tab: TestApp, name: string) =>
    enqueueOfflineAction(tab, { method: 'PATCH', path: `/packages/${name}/toggle-complete` });
  const work: Promise<void>[] = [];
  for (let i = 0; i < 12; i++) {
    work.push(append(a, `a${i}`), append(b, `b${i}`));
    if (i % 3 === 0) work.push(flushSyncQueue(a), flushSyncQueue(b));
  }
  await Promise.all(work);
  await flushSyncQueue(b);

  expect(await getSyncQueue(a)).toEqual([]);
  const sent = server.calls.map((r) => r.path);
  const expected = Array.from({ length: 12 }, (_, i) => [
    `/packages/a${i}/toggle-complete`,
    `/packages/b${i}/toggle-complete`,
  ]).flat();
  expect([...sent].sort()).toEqual([...expected].sort());
  // each tab's actions in the order it made them
  for (const tab of ['a', 'b']) {
    const own = sent.filter((path) => path.startsWith(`/packages/${tab}`));
    expect(own).toEqual(expected.filter((path) => path.startsWith(`/packages/${tab}`)));
  }
});

test("a tab's flush during another tab's waits for it and sends nothing twice", async () => {
  const [a, b] = twoTabs();
  await enqueueOfflineAction(a, { method: 'DELETE', path: '/routes/r1' });
  await enqueueOfflineAction(a, { method: 'DELETE', path: '/routes/r2' });
  b.set({ pendingSyncCount: 2 });
  server.requests.length = 0;
  await Promise.all([flushSyncQueue(a), flushSyncQueue(b)]);
  expect(server.calls.map((r) => r.path)).toEqual(['/routes/r1', '/routes/r2']);
  expect(b.state.pendingSyncCount).toBe(0);
});
