// 50 proof photos taken without a connection, then the connection back: the
// app's upload queue (app/src/proofs/uploads.ts) against the route server in
// this process, on real time, while the driver goes on marking parcels.
// Measured: the bytes sent, the time from the connection's return to the
// last photo on the server, each mark's time from tap to the server's answer
// while the photos go up, and how many copies of each photo the server holds.
// Goals: every photo on the server exactly once; no mark waits for the photos
// (the slowest mark under a second, on this machine's loopback).
//
// Run: npm run bench:proofs -w bench, or npx tsx bench/proofs/offline-backlog.bench.ts [photos] [KB]

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Package, Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../../app/src/changes/table';
import { createApp } from '../../app/src/core/app';
import { toggleComplete } from '../../app/src/delivery/status';
import type { Clock } from '../../app/src/platform/ports';
import { makeTestPlatform, nodeFetch } from '../../app/src/platform/testing/testPlatform';
import { keepProofFile, readUploads, startProofUploads } from '../../app/src/proofs/uploads';
import { fetchRouteStops } from '../../app/src/routes';
import { startServer } from '../../server/src/testing';
import { longAddressManifest } from '../manifest';

const PHOTOS = Math.max(1, Number(process.argv[2]) || 50);
const PHOTO_KB = Math.max(1, Number(process.argv[3]) || 250);
const MARKS = 20;
const MARK_GOAL_MS = 1000;

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kovra-proofs-bench-'));
  const server = await startServer({
    databaseUrl: path.join(dir, 'bench.sqlite'),
    env: { PROOF_STORE: path.join(dir, 'proofs') },
  });
  try {
    const call = async <T>(token: string | null, method: string, route: string, body?: unknown) => {
      const answer = await fetch(`${server.url}${route}`, {
        method,
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await answer.json()) as T;
    };
    const { token, user } = await call<{ token: string; user: { id: string } }>(
      null,
      'POST',
      '/auth/register',
      {
        name: 'Rita',
        email: `rita-${Date.now()}@kovra.test`,
        phone: '11 9',
        password: 'segredo123',
      },
    );
    const { route } = await call<{ route: { id: string } }>(token, 'POST', '/routes/import', {
      routeName: 'Bench',
      files: [{ name: 'bench.xlsx', base64: longAddressManifest(PHOTOS + MARKS) }],
    });

    let offline = false;
    const platform = makeTestPlatform({
      clock: realClock,
      fetch: (input, init) =>
        offline ? Promise.reject(new TypeError('fetch failed')) : nodeFetch(input, init),
    });
    const app = createApp(
      platform,
      {
        apiPrimaryUrl: server.url,
        apiSecondaryUrl: server.url,
        downloadUrl: server.url,
        mapsApiKey: '',
        versionName: '1.0.4',
        versionCode: 5,
      },
      {
        isBusy: false,
        authToken: token,
        currentUser: { id: user.id, name: 'Rita', email: '', phone: '', isAdmin: false },
        activeRouteId: route.id,
      },
      CHANGE_TYPES,
    );
    await fetchRouteStops(app, [route.id]);
    const packages: Package[] = app.state.stops.flatMap((stop: Stop) => stop.packages ?? []);
    const end = startProofUploads(app);

    // Offline: the photos are taken and kept.
    offline = true;
    app.set({ isOnline: false });
    let bytes = 0;
    for (const pkg of packages.slice(0, PHOTOS)) {
      const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(PHOTO_KB * 1024 - 4)]);
      bytes += photo.length;
      await keepProofFile(app, {
        packageId: pkg.id,
        kovraTn: pkg.kovraTn,
        kind: 'photo',
        bytes: photo,
      });
    }

    // The connection comes back (as the request client says when an answer comes).
    offline = false;
    const back = Date.now();
    app.set({ isOnline: true });
    const markTimes: number[] = [];
    const marking = (async () => {
      for (const pkg of packages.slice(PHOTOS, PHOTOS + MARKS)) {
        const tapped = Date.now();
        await toggleComplete(app, pkg.id);
        markTimes.push(Date.now() - tapped);
        await pause(50);
      }
    })();
    let lastAt = 0;
    for (;;) {
      const list = await readUploads(app);
      if (list.length === PHOTOS && list.every((entry) => entry.state === 'sent')) {
        lastAt = Math.max(...list.map((entry) => entry.sentAt ?? 0));
        break;
      }
      if (Date.now() - back > 120_000) throw new Error('the photos did not all go up in 2 minutes');
      await pause(20);
    }
    await marking;
    end();

    const copies = await Promise.all(
      packages
        .slice(0, PHOTOS)
        .map((pkg) =>
          call<unknown[]>(token, 'GET', `/packages/${encodeURIComponent(pkg.id)}/proofs`).then(
            (list) => list.length,
          ),
        ),
    );
    const once = copies.every((n) => n === 1);
    const seconds = (lastAt - back) / 1000;
    console.log(
      `offline-backlog: ${PHOTOS} photos of ${PHOTO_KB} KB taken offline (${(bytes / 2 ** 20).toFixed(1)} MB): ` +
        `the last on the server ${seconds.toFixed(2)} s after the connection came back ` +
        `(${(bytes / 2 ** 20 / Math.max(seconds, 0.001)).toFixed(1)} MB/s)`,
    );
    console.log(
      `offline-backlog: ${markTimes.length} marks made meanwhile, tap to answer: median ` +
        `${quantile(markTimes, 0.5)} ms, slowest ${Math.max(...markTimes)} ms (goal at most ${MARK_GOAL_MS} ms)`,
    );
    console.log(
      `offline-backlog: copies on the server: ${once ? 'every photo once' : `NOT once each: ${copies.join(',')}`}`,
    );
    const ok = once && Math.max(...markTimes) <= MARK_GOAL_MS;
    console.log(`offline-backlog: goals ${ok ? 'met' : 'MISSED'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
