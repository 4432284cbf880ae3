// PostgreSQL only: the database lost while two server processes on it are
// busy with a burst of marks. Its connections are ended from the database
// side (what a restart, a fail-over or an idle-connection reaper does), or
// every connection is cut and refused for a while (a restart). Neither
// process ends; a mark in flight answers 503 with our text, and the app's
// way of sending it again (the same Idempotency-Key, once the server answers)
// brings every mark to the database exactly once.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Package, Route } from '@kovra/domain';
import pg from 'pg';
import { texts } from '../src/texts';
import { type Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { type ServerProcess, startServerProcess } from './support/processes';
import { type Relay, startRelay } from './support/relay';
import { xlsxOf } from './support/spreadsheets';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MARKS = 600;
const AT_ONCE = 24;

interface Mark {
  packageId: string;
  key: string;
  /** Status of each attempt; 0 for a connection that failed. */
  statuses: number[];
}

/** Sends every mark once, `AT_ONCE` at a time, over the processes in turn. */
async function burst(apis: Api[], marks: Mark[], send: (mark: Mark) => boolean) {
  let next = 0;
  const worker = async (w: number) => {
    for (let i = next++; i < marks.length; i = next++) {
      const mark = marks[i];
      if (!send(mark)) continue;
      const api = apis[(i + w) % apis.length];
      const answer = await api
        .patch<{ error?: string }>(`/packages/${mark.packageId}/toggle-complete`, {
          key: mark.key,
        })
        .catch(() => ({ status: 0, body: {} as { error?: string } }));
      if (answer.status >= 500 && answer.status !== 503) {
        throw new Error(`a mark answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      }
      if (answer.status === 503) expect(answer.body.error).toBe(texts.databaseDown);
      mark.statuses.push(answer.status);
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, (_, w) => worker(w)));
}

async function healthy(api: Api) {
  for (let i = 0; i < 100; i += 1) {
    if ((await api.get('/health').catch(() => ({ status: 0 }))).status === 200) return;
    await pause(100);
  }
  throw new Error('the server did not answer /health again');
}

for (const database of testDatabases.filter((d) => d.name === 'postgres')) {
  describe('PostgreSQL lost under load, two server processes', () => {
    const processes: ServerProcess[] = [];
    let relay: Relay | undefined;
    afterAll(async () => {
      for (const p of processes.splice(0)) await p.stop();
      await relay?.close();
      await database.cleanUp();
    });

    /** Two processes on one fresh database, a driver and a route of `MARKS` packages. */
    async function deployment(databaseUrl: string) {
      const pair = [await startServerProcess(databaseUrl), await startServerProcess(databaseUrl)];
      processes.push(...pair);
      const driver: Driver = await signUp(pair[0].api);
      const rows = [
        ['Código', 'Endereço'],
        ...Array.from({ length: MARKS }, (_, i) => [`BR${i}`, `Rua ${i}, ${i}`]),
      ];
      const imported = await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Carga',
        files: [xlsxOf(rows)],
      });
      expect(imported.status).toBe(201);
      const route = imported.body.route;
      const stops = await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${route.id}`);
      const marks: Mark[] = stops.body
        .flatMap((s) => s.packages)
        .map((p) => ({ packageId: p.id, key: randomUUID(), statuses: [] }));
      expect(marks).toHaveLength(MARKS);
      const apis = pair.map((p) => p.api.as(driver.token));
      return { pair, apis, driver, route, marks };
    }

    /** Sends the marks not yet answered 200 again with their keys, until each is. */
    async function resend(apis: Api[], marks: Mark[]) {
      for (let round = 0; round < 20; round += 1) {
        const left = marks.filter((m) => !m.statuses.includes(200));
        if (left.length === 0) return;
        await burst(apis, left, () => true);
      }
      throw new Error('marks still unanswered after 20 rounds');
    }

    /** Every mark acknowledged is on the database, flipped once: delivered, not back to pending. */
    async function expectEveryMarkOnce(driver: Driver, route: Route, marks: Mark[]) {
      const stops = await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${route.id}`);
      const status = new Map(stops.body.flatMap((s) => s.packages).map((p) => [p.id, p.status]));
      expect(marks.every((m) => m.statuses.at(-1) === 200)).toBe(true);
      expect(marks.filter((m) => status.get(m.packageId) !== 'concluido')).toEqual([]);
      expect(status.size).toBe(MARKS);
    }

    test('connections ended by the database mid-burst: both processes stay up, every mark lands once', async () => {
      const application = `kovra_end_${randomBytes(4).toString('hex')}`;
      const url = new URL(database.fresh() as string);
      url.searchParams.set('application_name', application);
      const { pair, apis, driver, route, marks } = await deployment(url.toString());

      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      let ended = 0;
      let sending = true;
      const reaper = (async () => {
        await pause(150);
        while (sending) {
          const result = await admin.query(
            'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
            [application],
          );
          ended += result.rowCount ?? 0;
          await pause(120);
        }
      })();
      try {
        await burst(apis, marks, () => true);
      } finally {
        sending = false;
        await reaper;
        await admin.end();
      }
      expect(ended).toBeGreaterThan(0);
      // Connections in use were ended: marks under way answered 503.
      expect(marks.filter((m) => m.statuses[0] === 503).length).toBeGreaterThan(0);
      expect(pair.map((p) => p.alive())).toEqual([true, true]);
      for (const p of pair) await healthy(p.api);
      await resend(apis, marks);
      expect(pair.map((p) => p.alive())).toEqual([true, true]);
      await expectEveryMarkOnce(driver, route, marks);
    });

    test('the database cut away mid-burst and back: both processes stay up, every mark lands once', async () => {
      relay = await startRelay(database.fresh() as string);
      const gate = relay;
      const { pair, apis, driver, route, marks } = await deployment(gate.url);
      let sent = 0;
      const cut = (async () => {
        while (sent < MARKS / 4) await pause(5);
        await gate.away();
        await pause(1_500);
        await gate.back();
      })();
      await burst(apis, marks, () => {
        sent += 1;
        return true;
      });
      await cut;
      expect(pair.map((p) => p.alive())).toEqual([true, true]);
      const answered = marks.map((m) => m.statuses[0]);
      expect(answered.filter((s) => s === 503).length).toBeGreaterThan(0);
      for (const p of pair) await healthy(p.api);
      await resend(apis, marks);
      expect(pair.map((p) => p.alive())).toEqual([true, true]);
      await expectEveryMarkOnce(driver, route, marks);
    });
  });
}
