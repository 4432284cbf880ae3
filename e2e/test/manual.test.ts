// A parcel added by hand is a parcel of the route server: added online to an
// imported route and delivered, the server holds it delivered and a second
// phone of the driver, signed in afresh, shows it "(Entregue)"; added and
// delivered with the server stopped, "Sincronizar" brings it to the server
// once, delivered at the moment of the tap. On the phone it then goes by the
// server's id.
import type { Locator } from 'playwright-core';

import { Phone } from '../src/browser';
import { AppDriver } from '../src/driver';
import {
  PHONES,
  importedRoute,
  onTheList,
  type Parcel,
  type ServerStop,
  type WorkingDay,
} from '../src/fieldRoute';
import { browserSuite } from '../src/harness';

const { scenario } = browserSuite();

const ROUTE = 'Vila Mariana';
const PARCELS: Parcel[] = [
  {
    sequence: 1,
    code: 'VM0000000001',
    address: 'Rua Domingos de Morais, 100',
    lat: -23.58,
    lng: -46.64,
  },
  { sequence: 2, code: 'VM0000000002', address: 'Rua Vergueiro, 2000', lat: -23.585, lng: -46.635 },
];
const PHONE = PHONES[1];

/** The package row showing `code`. */
const row = (app: AppDriver, code: string): Locator =>
  app.page.locator('[data-testid^="package-"]').filter({ hasText: code });

/** Waits for the row of `code` to read "#<n> • <code> <suffix>". */
async function seeRow(app: AppDriver, code: string, suffix = ''): Promise<void> {
  const tail = suffix === '' ? '' : ` ${suffix.replace(/[()]/g, '\\$&')}`;
  await row(app, code)
    .getByText(new RegExp(`^#\\d+ • ${code}${tail}\\s*$`))
    .waitFor();
}

/** "+ Parada", an address and a code, the point searched and saved; back on the list. */
async function addByHand(app: AppDriver, address: string, code: string, stops: number) {
  await app.tap('+ Parada');
  await app.see('Adicionar Endereço na Rota');
  await app.type('Código do pacote (opcional)', code);
  await app.type('Fale ou digite o endereço...', address);
  await app.tap('Pesquisar e Colocar no Mapa');
  await app.see('Salvar Local da Entrega');
  await app.tap('Salvar Local da Entrega');
  await app.text('Adicionar Endereço na Rota').waitFor({ state: 'detached' });
  await app.tap(`Lista (${stops})`);
  await seeRow(app, code);
}

/** The server's parcels with this code. */
async function onServer(day: WorkingDay, code: string) {
  const stops: ServerStop[] = await day.stops();
  return stops.flatMap((stop) =>
    stop.packages
      .filter((p) => p.kovraTn === code)
      .map((p) => ({ ...(p as typeof p & { completedAt: string | null }), address: stop.address })),
  );
}

/** "Concluir" on a row (its proof of delivery skipped); answers the moments just before and after the tap. */
async function deliver(app: AppDriver, code: string): Promise<{ from: number; to: number }> {
  const from = Date.now();
  await row(app, code).getByText('Concluir', { exact: true }).click();
  const to = Date.now();
  const skip = app.text('Pular');
  if (
    await skip.waitFor({ timeout: 2_000 }).then(
      () => true,
      () => false,
    )
  )
    await skip.click();
  await seeRow(app, code, '(Entregue)');
  return { from, to };
}

/** Asks `read` again until it answers what `done` accepts (10 s at most). */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

scenario(
  'a parcel added by hand to an imported route and delivered: the server holds it delivered; a second phone signed in shows it "(Entregue)"',
  async ({ app, server }) => {
    const day = await importedRoute(server, ROUTE, PARCELS);
    await onTheList(app, PHONE, day, ROUTE, PARCELS.length);
    await addByHand(app, 'Rua Humberto Primo, 30', 'VM-MAO-1', 3);
    await deliver(app, 'VM-MAO-1');

    const parcels = await until(
      () => onServer(day, 'VM-MAO-1'),
      (list) => list[0]?.status === 'concluido',
    );
    expect(parcels.map((p) => p.status)).toEqual(['concluido']);
    const [made] = parcels;
    expect(made.address).toBe('Rua Humberto Primo, 30');
    // The row goes by the server's id now.
    await app.page.getByTestId(`package-${made.id}`).waitFor();

    const other = await Phone.launch();
    try {
      const second = new AppDriver(other.page, server.url);
      await onTheList(second, PHONE, day, ROUTE, PARCELS.length + 1);
      await seeRow(second, 'VM-MAO-1', '(Entregue)');
    } finally {
      await other.close();
    }
  },
);

scenario(
  'a parcel added by hand and delivered with the server stopped: after "Sincronizar" the server holds it once, delivered at the moment of the tap',
  async ({ app, server }) => {
    const day = await importedRoute(server, ROUTE, PARCELS);
    await onTheList(app, PHONE, day, ROUTE, PARCELS.length);
    await server.stop();
    await addByHand(app, 'Rua Humberto Primo, 31', 'VM-MAO-2', 3);
    const tap = await deliver(app, 'VM-MAO-2');
    await app.see('Modo Offline ativo • 2 alterações salvas');

    await server.start();
    await app.tap('Sincronizar');
    await app.page
      .getByText(/alterações (salvas|prontas para enviar)$/)
      .waitFor({ state: 'detached' });

    const parcels = await onServer(day, 'VM-MAO-2');
    expect(parcels.map((p) => [p.status, p.address])).toEqual([
      ['concluido', 'Rua Humberto Primo, 31'],
    ]);
    const at = Date.parse(parcels[0].completedAt ?? '');
    expect(at >= tap.from && at <= tap.to).toBe(true);
    await app.page.getByTestId(`package-${parcels[0].id}`).waitFor();
    await seeRow(app, 'VM-MAO-2', '(Entregue)');
  },
);
