// Two tabs of the app in one browser share one store (IndexedDB) and so one
// sync queue: with the server stopped each tab deletes routes (each delete is
// queued), then both tabs tap "Sincronizar" at once. Every delete reaches the
// server, each exactly once.
import fs from 'node:fs';
import path from 'node:path';

import { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver } from '../src/server';
import { until } from '../src/until';

// The server's request log (one line per answer) tells what reached it.
const { scenario } = browserSuite({ env: { REQUEST_LOG: '1' } });

const SHEET = path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', 'romaneio-tarde.xls');
const ROUTES = ['Rota A1', 'Rota A2', 'Rota A3', 'Rota B1', 'Rota B2', 'Rota B3'];

/** Deletes the route card of this name, answering the confirmation. */
async function deleteRoute(app: AppDriver, name: string): Promise<void> {
  // The innermost block holding both the route's name and an "Excluir": its card.
  const excluir = app.page.getByRole('button', { name: 'Excluir', exact: true });
  const card = app.page
    .locator('div')
    .filter({ has: app.text(name) })
    .filter({ has: excluir });
  await card.last().getByRole('button', { name: 'Excluir', exact: true }).click();
  await app.answerAlert('Excluir Rota', 'Excluir');
  await app.text(name).waitFor({ state: 'detached' });
}

scenario(
  'two tabs delete routes offline and sync at once: every delete reaches the server once',
  async ({ app, phone, server }) => {
    const driver = newDriver('Rita Lopes');
    const token = await server.registerDriver(driver);
    const ids = new Map<string, string>();
    for (const routeName of ROUTES) {
      const answer = await server.request<{ route: { id: string } }>('POST', '/routes/import', {
        token,
        body: {
          routeName,
          files: [
            { name: 'romaneio-tarde.xls', base64: fs.readFileSync(SHEET).toString('base64') },
          ],
        },
      });
      expect(answer.status).toBe(201);
      ids.set(routeName, answer.body.route.id);
    }

    // Every delete the server answered, from either tab, by path.
    const deletes: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    const log = jest.spyOn(process.stdout, 'write').mockImplementation((chunk, ...rest) => {
      for (const line of String(chunk).split('\n')) {
        const answered = / DELETE (\/routes\/\S+) \d{3} /.exec(line);
        if (answered) deletes.push(answered[1]);
      }
      return write(chunk, ...(rest as []));
    });

    await app.launch();
    await app.signIn(driver.email, driver.password);
    await app.seeMainFrame(driver.name);
    await app.see(`Minhas Rotas Salvas (${ROUTES.length})`);
    const second = new AppDriver(await phone.context.newPage(), server.url);
    await second.launch(); // restored from the shared store: same driver
    await second.seeMainFrame(driver.name);
    await second.see(`Minhas Rotas Salvas (${ROUTES.length})`);

    await server.stop();
    await Promise.all([
      (async () => {
        for (const name of ROUTES.slice(0, 3)) await deleteRoute(app, name);
      })(),
      (async () => {
        for (const name of ROUTES.slice(3)) await deleteRoute(second, name);
      })(),
    ]);
    await second.see('Sincronizar');

    // Slow answers, so the two tabs' flushes overlap.
    for (const page of [app.page, second.page]) {
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    }
    await server.start();
    await Promise.all([app.tap('Sincronizar'), second.tap('Sincronizar')]);
    await until(
      async () => (await server.request<unknown[]>('GET', '/routes', { token })).body.length === 0,
    );
    await app.see('Minhas Rotas Salvas (0)');
    await second.see('Minhas Rotas Salvas (0)');

    const expected = ROUTES.map((name) => `/routes/${ids.get(name)}`);
    await new Promise((resolve) => setTimeout(resolve, 500)); // the log is written in batches
    log.mockRestore();
    expect([...deletes].sort()).toEqual([...expected].sort());
    const stored = await app.page.evaluate(async () => {
      const open = indexedDB.open('kovra');
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const read = db.transaction('kv').objectStore('kv').get('@kovra_sync_queue');
      return new Promise<unknown>((resolve, reject) => {
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error);
      });
    });
    expect(JSON.parse(String(stored))).toEqual([]);
  },
  120_000,
);
