// A driver works a route through a connection that flaps: requests refused,
// answered 503, answered late, cut off half-way, or carried to the server and
// their answers lost. The driver marks, takes back and fails parcels and
// reopens the app, in a seeded order; a model of the driver's intent says
// what each parcel must end as. Every row shows the driver's last tap at
// once and after every reopening; at the end the server holds exactly the
// model, every row and the route card's counters read what the server holds,
// and each delivery carries the moment of the tap that made it.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import { AppDriver } from '../src/driver';
import { FlappyProxy, seeded } from '../src/flappyProxy';
import { browserSuite } from '../src/harness';
import { repoRoot } from '../src/paths';
import { newDriver } from '../src/server';

const { scenario } = browserSuite();

/** 5 parcels at 4 stops. */
const SHEETS = ['romaneio-manha.xlsx', 'romaneio-tarde.xls'].map((name) => ({
  name,
  base64: fs
    .readFileSync(path.join(repoRoot, 'app', 'src', 'routes', 'fixtures', name))
    .toString('base64'),
}));
const ROUTE_NAME = 'Centro';
const SEEDS = (process.env.E2E_FLAP_SEEDS ?? '11,23,37').split(',').map(Number);
const ACTIONS = Number(process.env.E2E_FLAP_ACTIONS ?? 22);
/** What the banner says while changes wait, or are stuck. */
const WAITING = /alterações (salvas|prontas para enviar)$|não enviadas?$/;

type Status = 'pendente' | 'concluido' | 'insucesso';
const SUFFIX: Record<Status, string> = {
  pendente: '',
  concluido: '(Entregue)',
  insucesso: '(Insucesso)',
};

interface ServerPackage {
  id: string;
  kovraTn: string;
  status: Status;
  completedAt: string | null;
}

/** The two buttons a row offers in each state, and the state each tap leads to. */
const BUTTONS: Record<Status, [string, Status][]> = {
  pendente: [
    ['Concluir', 'concluido'],
    ['Insucesso', 'insucesso'],
  ],
  concluido: [
    ['Desfazer', 'pendente'],
    ['Insucesso', 'insucesso'],
  ],
  insucesso: [
    ['Desfazer', 'pendente'],
    ['Concluir', 'concluido'],
  ],
};

async function seeRow(row: Locator, code: string, status: Status, timeout = 10_000) {
  const tail = SUFFIX[status] === '' ? '' : ` ${SUFFIX[status].replace(/[()]/g, '\\$&')}`;
  await row.getByText(new RegExp(`^#\\d+ • ${code}${tail}\\s*$`)).waitFor({ timeout });
}

/** A reason, when the failed mark asks one (one tap); nothing when it does not. */
async function answerReasonIfAsked(app: AppDriver): Promise<void> {
  const reason = app.page.getByText('Destinatário ausente', { exact: true });
  try {
    await reason.waitFor({ timeout: 400 });
  } catch {
    return;
  }
  await reason.click();
}

for (const seed of SEEDS) {
  scenario(
    `seed ${seed}: through a flapping connection every row shows the last tap, and at the end the server holds what the driver chose, with the moments of the taps`,
    async ({ phone, server }) => {
      const random = seeded(seed);
      const proxy = new FlappyProxy(() => server.url, seed);
      await proxy.start();
      try {
        const app = new AppDriver(phone.page, proxy.url);
        const driver = newDriver('Dora Flores');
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
          return new Map(
            answer.body.flatMap((s) => s.packages.map((p) => [p.kovraTn, p] as const)),
          );
        };
        const ids = new Map([...(await onServer())].map(([code, p]) => [code, p.id]));
        const codes = [...ids.keys()].sort();
        const row = (code: string) => app.page.getByTestId(`package-${ids.get(code)}`);

        await app.launch();
        await app.signIn(driver.email, driver.password);
        await app.seeMainFrame(driver.name);
        await app.see(`Ativa: ${ROUTE_NAME} (4 paradas)`);
        await app.tap('Lista / Mapa');
        await app.see('Lista (4)');

        /** The driver's intent, and the moments around the tap that last delivered each parcel. */
        const intent = new Map<string, Status>(codes.map((code) => [code, 'pendente']));
        const delivered = new Map<string, { from: number; to: number }>();
        const seeAll = async () => {
          for (const code of codes)
            await seeRow(row(code), code, intent.get(code) as Status, 20_000);
        };

        proxy.flap();
        for (let step = 0; step < ACTIONS; step++) {
          if (random() < 0.12) {
            // The driver reopens the app: the rows come from the device, changes still laid over.
            await app.reload();
            await app.waitForStart();
            await app.tap('Lista / Mapa');
            await seeAll();
            continue;
          }
          const code = codes[Math.floor(random() * codes.length)];
          const state = intent.get(code) as Status;
          const [button, next] = BUTTONS[state][Math.floor(random() * 2)];
          const from = Date.now();
          await row(code).getByText(button, { exact: true }).click();
          const to = Date.now();
          if (next === 'insucesso') await answerReasonIfAsked(app);
          intent.set(code, next);
          if (next === 'concluido') delivered.set(code, { from, to });
          // Device first: the row shows the tap at once, whatever the network does.
          await seeRow(row(code), code, next, 5_000);
          await app.page.waitForTimeout(150 + Math.floor(random() * 900));
        }

        // The connection holds again: the queue goes out, and nothing is left waiting.
        proxy.steady();
        if (await app.isShowing('Sincronizar')) await app.tap('Sincronizar');
        await app.page.getByText(WAITING).waitFor({ state: 'detached', timeout: 60_000 });

        const packages = await onServer();
        expect(Object.fromEntries(codes.map((code) => [code, packages.get(code)?.status]))).toEqual(
          Object.fromEntries(intent),
        );
        for (const [code, tap] of delivered) {
          if (intent.get(code) !== 'concluido') continue;
          const at = Date.parse(String(packages.get(code)?.completedAt));
          expect({ code, at: at >= tap.from - 50 && at <= tap.to + 50 }).toEqual({
            code,
            at: true,
          });
        }
        await seeAll();
        await app.tap('Rotas');
        const card = app.page.getByRole('button').filter({ has: app.text(ROUTE_NAME) });
        const count = (status: Status) =>
          codes.filter((code) => intent.get(code) === status).length;
        await card.getByText(`Concluídos: ${count('concluido')}`, { exact: true }).waitFor();
        if (count('insucesso') > 0) {
          await card.getByText(`Insucesso: ${count('insucesso')}`, { exact: true }).waitFor();
        }
      } finally {
        await proxy.close();
      }
    },
    170_000,
  );
}
