// "Sincronizar" with 200 marks waiting, through a network that adds 100 ms to
// every round trip (a TCP relay holding each chunk 50 ms each way): the time
// from the start of the flush to the queue being empty, with the route
// server's batch endpoint, and (the reference) one change at a time, as a
// server without it gets them. The App is the app's own code on Node's fetch
// (the test platform), the route server a real one on SQLite.
//
// Goal: at most 2 s with the batch endpoint (one at a time: about 20 s).
//
// Run: npx tsx bench/data/sync.bench.ts [marks]
import net from 'node:net';

import * as XLSX from '@e965/xlsx';

import { CHANGE_TYPES } from '../../app/src/changes/table';
import { createApp } from '../../app/src/core/app';
import { TOGGLE_COMPLETE } from '../../app/src/delivery/changeTypes';
import { makeTestPlatform, nodeFetch } from '../../app/src/platform/testing/testPlatform';
import { enqueueOfflineAction, flushSyncQueue, getSyncQueue } from '../../app/src/sync';
import { startServer } from '../../server/src/testing';

const MARKS = Math.max(1, Number(process.argv[2]) || 200);
const HALF_TRIP_MS = 50;
const GOAL_MS = 2000;

/** A TCP relay that holds every chunk `ms` in each direction. */
async function slowRelay(target: number, ms: number) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    const late = (to: net.Socket) => (chunk: Buffer) =>
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, ms);
    client.on('data', late(upstream));
    upstream.on('data', late(client));
    const close = () => setTimeout(() => (client.destroy(), upstream.destroy()), ms);
    client.on('error', close).on('end', close);
    upstream.on('error', close).on('end', close);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

async function call<T>(base: string, token: string | null, method: string, path: string, body?: unknown) {
  const answer = await nodeFetch(`${base}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as T;
}

function manifest(rows: number): string {
  const aoa: unknown[][] = [['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade']];
  for (let i = 0; i < rows; i++) {
    aoa.push([i + 1, `SY${String(i).padStart(6, '0')}`, `Rua da Sincronia ${i}, ${i % 90}`, 'São Paulo']);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(aoa), 'Romaneio');
  return (XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer).toString('base64');
}

/** One flush of `MARKS` queued marks through the slow relay; answers its time in ms. */
async function flushThrough(base: string, relay: string, batches: boolean): Promise<number> {
  const email = `sync.${Date.now()}.${Math.random()}@bench.test`;
  const session = await call<{ token: string; user: { id: string } }>(base, null, 'POST', '/auth/register', {
    name: 'Sil Bench',
    email,
    phone: '11 9',
    password: 'senha-da-bancada',
  });
  const imported = await call<{ route: { id: string } }>(base, session.token, 'POST', '/routes/import', {
    routeName: 'Sincronia',
    files: [{ name: 'sync.xlsx', base64: manifest(MARKS) }],
  });
  const stops = await call<{ packages: { id: string }[] }[]>(
    base,
    session.token,
    'GET',
    `/route?routeId=${imported.route.id}`,
  );
  const packages = stops.flatMap((stop) => stop.packages.map((pkg) => pkg.id));
  const platform = makeTestPlatform();
  // A server without the batch endpoint: the relay answers it 404 for the reference run.
  platform.fetch = (input, init) =>
    !batches && String(input).endsWith('/sync/batch')
      ? Promise.resolve(new Response(JSON.stringify({ error: 'not here' }), { status: 404 }))
      : nodeFetch(input, init);
  const app = createApp(
    platform,
    {
      apiPrimaryUrl: relay,
      apiSecondaryUrl: relay,
      downloadUrl: relay,
      mapsApiKey: '',
      versionName: '1.0.4',
      versionCode: 5,
    },
    { authToken: session.token, currentUser: session.user as never, apiBaseUrl: relay },
    CHANGE_TYPES,
  );
  for (const id of packages) {
    await enqueueOfflineAction(app, {
      type: TOGGLE_COMPLETE,
      method: 'PATCH',
      path: `/packages/${id}/toggle-complete`,
      headers: { 'X-Action-Time': new Date().toISOString() },
      packageId: id,
      targetStatus: 'concluido',
    });
  }
  const start = performance.now();
  await flushSyncQueue(app);
  const elapsed = performance.now() - start;
  const left = (await getSyncQueue(app)).length;
  if (left > 0) throw new Error(`${left} marks left in the queue`);
  const after = await call<{ packages: { status: string }[] }[]>(
    base,
    session.token,
    'GET',
    `/route?routeId=${imported.route.id}`,
  );
  const delivered = after.flatMap((s) => s.packages).filter((p) => p.status === 'concluido').length;
  if (delivered !== MARKS) throw new Error(`${delivered} of ${MARKS} delivered on the server`);
  return elapsed;
}

async function main() {
  const server = await startServer({ env: { RATE_SIGNUP_PER_ADDRESS: '1000' } });
  const relay = await slowRelay(server.port, HALF_TRIP_MS);
  try {
    const batched = await flushThrough(server.url, relay.url, true);
    const single = await flushThrough(server.url, relay.url, false);
    console.log(`sync of ${MARKS} queued marks through a network adding ${2 * HALF_TRIP_MS} ms per round trip`);
    console.log(`  with the batch endpoint: ${batched.toFixed(0)} ms (goal <= ${GOAL_MS} ms)`);
    console.log(`  one change at a time (a server without it): ${single.toFixed(0)} ms`);
    const met = batched <= GOAL_MS;
    console.log(met ? '  goal met' : '  GOAL MISSED');
    if (!met) process.exitCode = 3;
  } finally {
    await relay.close();
    await server.close();
  }
}

void main();
