// Proofs of delivery in the browser, with Chromium's fake camera: a delivery
// online with its photo, the receiver's signature and name; then, with the
// server stopped, three deliveries with photos and a failure with its
// reason, the page reloaded without a connection, and the server back: every
// proof reaches the server once, the rows say "Comprovante enviado", and the
// failure's reason is on the server.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver, type RouteServer } from '../src/server';

/**
 * Each scenario starts from `working`, which sets up a driver and an imported route through the
 * API, signs in through the page and hands back a `Work`. From then on the page is driven through
 * `row`, while `onServer` and `proofsOf` ask the server directly, so what a row claims is checked
 * against what was stored. `photo` and `sign` do the camera and signature steps, and `eventually`
 * polls where the page gives no sign that the server has caught up. `onServer` and `proofsOf` need
 * a running server; `row` does not.
 */
const { scenario } = browserSuite({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

/** 5 parcels at 4 stops (two rows of the morning sheet share one address). */
const SHEETS = ['romaneio-manha.xlsx', 'romaneio-tarde.xls'].map((name) => ({
  name,
  base64: fs
    .readFileSync(path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', name))
    .toString('base64'),
}));
const ROUTE_NAME = 'Centro';

interface ServerPackage {
  id: string;
  kovraTn: string;
  status: string;
  receiverName: string | null;
  receiverRelation: string | null;
  failureReason: string | null;
  proofs: { sha256: string; type: string }[];
}

/**
 * Packages are addressed by their code (`kovraTn`) throughout; the server's ids stay hidden inside
 * the closures that `working` builds.
 */
interface Work {
  row: (code: string) => Locator;
  codes: string[];
  /** The route's packages as the server holds them, by code. */
  onServer: () => Promise<Map<string, ServerPackage>>;
  /** The files the server lists for a package. */
  proofsOf: (code: string) => Promise<{ sha256: string; type: string; size: number }[]>;
}

/**
 * The import comes before `launch`, so the route is already on the server when the driver signs
 * in. The API calls carry the token from registration, independent of the page's own session.
 */
async function working(app: AppDriver, server: RouteServer): Promise<Work> {
  const driver = newDriver('Rita Lopes');
  const token = await server.registerDriver(driver);
  const imported = await server.request<{ route: { id: string } }>('POST', '/routes/import', {
    token,
    body: { routeName: ROUTE_NAME, files: SHEETS },
  });
  expect(imported.status).toBe(201);
  const routeId = imported.body.route.id;
  const onServer = async () => {
    const answer = await server.request<{ packages: ServerPackage[] }[]>(
      'GET',
      `/route?routeId=${encodeURIComponent(routeId)}`,
      { token },
    );
    expect(answer.status).toBe(200);
    // Flattens the stops into one map by code; if two packages shared a code, the later one would
    // replace the earlier.
    return new Map(answer.body.flatMap((s) => s.packages.map((p) => [p.kovraTn, p] as const)));
  };
  // Read once and kept: `row` can still find its package while the server is stopped, but a
  // package added later would have no id here.
  const ids = new Map([...(await onServer())].map(([code, p]) => [code, p.id]));
  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  await app.tap('Lista / Mapa');
  // The tab counts stops, not parcels: 5 parcels at 4 addresses give 4.
  await app.see('Lista (4)');
  return {
    row: (code) => app.page.getByTestId(`package-${ids.get(code)}`),
    codes: [...ids.keys()].sort(),
    onServer,
    proofsOf: async (code) => {
      const answer = await server.request<{ sha256: string; type: string; size: number }[]>(
        'GET',
        `/packages/${encodeURIComponent(String(ids.get(code)))}/proofs`,
        { token },
      );
      expect(answer.status).toBe(200);
      return answer.body;
    },
  };
}

/** Asks `read` until it answers `expected` (as `toEqual` compares), for up to `timeout` ms. */
async function eventually<T>(read: () => Promise<T>, expected: T, timeout = 15_000): Promise<void> {
  // The loop compares JSON text, so array order counts and callers sort first. A read follows each
  // 250 ms pause, and the final `expect` reports the last value read when time runs out. A `read`
  // that throws ends the wait at once.
  const end = Date.now() + timeout;
  let last: T = await read();
  while (JSON.stringify(last) !== JSON.stringify(expected) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    last = await read();
  }
  expect(last).toEqual(expected);
}

/** "Câmera" on the row, the fake camera's picture taken and downloaded; the dialog closes. */
async function photo(app: AppDriver, row: Locator): Promise<void> {
  await row.getByText('Câmera', { exact: true }).click();
  await app.see('Foto de Comprovação');
  // The dialog shows before the stream does; a picture needs a video that has a current frame and
  // a real width.
  await app.page.waitForFunction(() =>
    [...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0),
  );
  // The download listener is set up before the tap, otherwise a quick download could be missed.
  await Promise.all([app.page.waitForEvent('download'), app.tap('Tirar Foto e Salvar na Galeria')]);
  await app.text('Foto de Comprovação').waitFor({ state: 'detached' });
}

/** A signature drawn with the mouse across the pad, in three strokes. */
async function sign(app: AppDriver): Promise<void> {
  const pad = await app.page.getByTestId('signature-pad').boundingBox();
  if (!pad) throw new Error('no signature pad');
  const { mouse } = app.page;
  // Start and end points as fractions of the pad, so the drawing fits any pad size. Each stroke
  // starts where the previous one ended.
  for (const [x0, y0, x1, y1] of [
    [0.1, 0.6, 0.4, 0.3],
    [0.4, 0.3, 0.6, 0.7],
    [0.6, 0.7, 0.9, 0.4],
  ]) {
    await mouse.move(pad.x + x0 * pad.width, pad.y + y0 * pad.height);
    await mouse.down();
    // Eight small moves per stroke give the pad intermediate points. In the second stroke, i = 4
    // gives t = 0.5, the point (0.5, 0.5), the middle of the pad.
    for (let i = 1; i <= 8; i++) {
      const t = i / 8;
      await mouse.move(
        pad.x + (x0 + (x1 - x0) * t) * pad.width,
        pad.y + (y0 + (y1 - y0) * t) * pad.height,
      );
    }
    await mouse.up();
  }
}

scenario(
  'online: a delivery with its photo, the receiver\'s signature and "Recebido por"; the row says "Comprovante enviado" and the server holds all of it',
  async ({ app, server }) => {
    const { row, codes, onServer, proofsOf } = await working(app, server);
    const code = codes[0];
    await photo(app, row(code));
    await row(code).getByText('Comprovante enviado', { exact: true }).waitFor();

    await row(code).getByText('Concluir', { exact: true }).click();
    await row(code).getByText('+ Adicionar Assinatura / Recebido por', { exact: true }).click();
    await app.see('Comprovante de entrega');
    await app.type('Nome de quem recebeu', 'Maria Souza');
    await app.tap('Porteiro');
    await sign(app);
    await app.tap('Salvar');
    await app.text('Comprovante de entrega').waitFor({ state: 'detached' });
    await row(code).getByText('Recebido por: Maria Souza (Porteiro)', { exact: true }).waitFor();

    // The row already said "Comprovante enviado" after the photo, so that text cannot show that
    // the signature arrived too; the server's list can.
    await eventually(
      async () => (await proofsOf(code)).map((p) => p.type).sort(),
      ['image/jpeg', 'image/svg+xml'],
    );
    await row(code).getByText('Comprovante enviado', { exact: true }).waitFor();
    const held = (await onServer()).get(code);
    expect(held).toMatchObject({
      status: 'concluido',
      receiverName: 'Maria Souza',
      receiverRelation: 'porteiro',
    });
    // the photo went reduced; it opens from the row, with the signature
    const [jpeg] = (await proofsOf(code)).filter((p) => p.type === 'image/jpeg');
    // The limit is 409,600 bytes.
    expect(jpeg.size).toBeLessThan(400 * 1024);
    await row(code).getByText('Comprovante enviado', { exact: true }).click();
    await app.see('Comprovante');
    await app.page.getByTestId(`proof-photo-${jpeg.sha256}`).waitFor();
    await app.page.getByTestId(/^proof-signature-/).waitFor();
    await app.tap('Fechar');
  },
);

scenario(
  'offline: three deliveries with photos and a failure with its reason, the page reloaded offline; the server back, every proof reaches it once and the reason is there',
  async ({ app, server }) => {
    const { row, codes, onServer, proofsOf } = await working(app, server);
    // Must come before the stop: the later reload has no server to load the page from.
    await app.waitForOfflineShell();
    await server.stop();
    // The first three codes in sorted order are delivered and the fourth fails; the fifth parcel
    // is left alone.
    const delivered = codes.slice(0, 3);
    const failed = codes[3];
    for (const code of delivered) {
      await photo(app, row(code));
      // "Salvo" is the state of a proof kept on the device, "enviado" that of one the server has.
      await row(code).getByText('Comprovante salvo', { exact: true }).waitFor();
      await row(code).getByText('Concluir', { exact: true }).click();
    }
    await row(failed).getByText('Insucesso', { exact: true }).click();
    await app.tap('Local fechado');
    await row(failed).getByText('Motivo: Local fechado', { exact: true }).waitFor();

    // The reload discards the page's memory, so the rows checked after it can only come from what
    // was stored in the browser.
    await app.reload();
    await app.waitForStart();
    await app.tap('Lista / Mapa');
    for (const code of delivered) {
      await row(code).getByText('Comprovante salvo', { exact: true }).waitFor();
    }
    await row(failed).getByText('Motivo: Local fechado', { exact: true }).waitFor();

    await server.start();
    const back = Date.now();
    for (const code of delivered) {
      // Nothing is tapped after the server returns: the app has to send by itself. The long
      // timeout leaves room for its next attempt, and the scenario's own 160 s limit has to cover
      // these waits.
      await row(code)
        .getByText('Comprovante enviado', { exact: true })
        .waitFor({ timeout: 70_000 });
    }
    console.log(`proofs: the three photos on the server ${Date.now() - back} ms after it was back`);
    for (const code of delivered) {
      const proofs = await proofsOf(code);
      // Exactly one, so a photo sent twice and stored twice would fail here.
      expect(proofs).toHaveLength(1);
      expect(proofs[0].type).toBe('image/jpeg');
    }
    // The failed row has no "enviado" text to wait for, so the server is polled; `?.` gives
    // undefined if the package is absent, which counts as not there yet.
    await eventually(
      async () => (await onServer()).get(failed)?.failureReason,
      'local_fechado',
      30_000,
    );
    const held = await onServer();
    expect(delivered.map((code) => held.get(code)?.status)).toEqual(
      delivered.map(() => 'concluido'),
    );
    expect(held.get(failed)?.status).toBe('insucesso');
  },
  160_000,
);
