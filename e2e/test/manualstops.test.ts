// Stops added by hand in the browser, against the route server and a local
// geocoder of the Nominatim format: a manual route typed address by address
// (a point from the driver's history, one from the geocoder with the city
// found at the phone's position, one at the position itself), a parcel
// joining the stop of the same address, the label read by the camera into
// the code field, and the dictation dialog that stands in for a speech
// recogniser the browser does not have. The phone's position is Chromium's
// geolocation, granted and set on the scenario's context; the camera is
// Chromium's fake device playing one drawn label.
import * as XLSX from '@e965/xlsx';

import { startGeocoder, type StartedGeocoder } from '../../server/src/testing';
import type { Phone } from '../src/browser';
import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { fakeCameraArgs, labelVideo } from '../src/labelVideo';
import { newDriver, type RouteServer } from '../src/server';

/** The phone's position, in Aimorés; the reverse lookup there names the town and its state. */
const HERE = { latitude: -19.4958, longitude: -41.0636 };
const TOWN = { town: 'Aimorés', state: 'Minas Gerais', 'ISO3166-2-lvl4': 'BR-MG' };
const CITY = 'Aimorés - MG';

/** The address of the imported route, with the point of its sheet; the import adds the city. */
const KNOWN = { address: 'Rua das Acácias, 12', latitude: -19.4902, longitude: -41.0611 };
const KNOWN_STORED = `${KNOWN.address}, Aimorés`;
/** An address only the geocoder knows, asked for with the city and ", Brasil". */
const NEW_ADDRESS = 'Rua Nova, 45';
const NEW_POINT: [number, number] = [-19.5013, -41.0702];
/** An address nobody knows: the point is the phone's position. */
const UNKNOWN_ADDRESS = 'Travessa Sem Nome, 9';

const ADDRESS_FIELD = 'Fale ou digite o endereço...';
const CODE_FIELD = 'Código do pacote (opcional)';
const MANUAL_BUTTON = '+ Criar Rota Manual (Voz / Endereço)';
const SEARCH_FIRST = 'Pesquisar e Colocar no Mapa';
const SAVE = 'Salvar Local da Entrega';
const LABELS = {
  history: 'Já feito antes! Coordenada exata do histórico',
  google: 'Endereço inédito encontrado no Google Maps',
  gps: 'Não achou no mapa — usando seu GPS atual (use Ajustar local da entrega)',
};

// The geocoder is up before the route server starts (beforeAll hooks run in
// the order they are declared), and the server reads its address from `env`.
const env: Record<string, string> = {};
let geocoder: StartedGeocoder;
beforeAll(async () => {
  geocoder = await startGeocoder({ [`${NEW_ADDRESS}, ${CITY}, Brasil`]: NEW_POINT }, TOWN);
  env.GEOCODER_URL = geocoder.url;
});
afterAll(() => geocoder.close());

const { scenario } = browserSuite({
  env,
  chromiumArgs: fakeCameraArgs(labelVideo(['code128.txt'])),
});

// ---- helpers -------------------------------------------------------------

interface StoredStop {
  address: string;
  finalLat: number;
  finalLng: number;
  isManualPinned: boolean;
  packages: { sequence: number; kovraTn: string; status: string; routeId: string | null }[];
}

/** The phone is in Aimorés and lets the page know it. */
async function placePhone(phone: Phone, server: RouteServer): Promise<void> {
  await phone.context.grantPermissions(['geolocation'], { origin: server.url });
  await phone.context.setGeolocation({ ...HERE, accuracy: 10 });
}

/** A driver with one imported route holding `KNOWN`, signed in through the app. */
async function signedIn(app: AppDriver, server: RouteServer): Promise<void> {
  const driver = newDriver('Paulo Reis');
  const token = await server.registerDriver(driver);
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade', 'Latitude', 'Longitude'],
    [1, 'KV-H1', KNOWN.address, 'Aimorés', KNOWN.latitude, KNOWN.longitude],
  ]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  const imported = await server.request('POST', '/routes/import', {
    token,
    body: {
      routeName: 'Ontem',
      files: [{ name: 'ontem.xlsx', base64: XLSX.write(book, { type: 'base64' }) }],
    },
  });
  expect(imported.status).toBe(201);
  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  // the sign-in's reload selects the imported route and caches its stops
  await app.see('Ativa: Ontem (1 paradas)');
}

/** A new manual route; its add-stop dialog opens at once. */
async function newManualRoute(app: AppDriver): Promise<void> {
  await app.tap('Rotas');
  await app.tap(MANUAL_BUTTON);
  await app.see('Adicionar Endereço na Rota');
}

/** Types an address, searches it with the primary button and waits for the preview. */
async function search(app: AppDriver, address: string, label: string): Promise<void> {
  await app.type(ADDRESS_FIELD, address);
  await app.tap(SEARCH_FIRST);
  await app.see(label);
  await app.see(SAVE);
}

/** Saves the previewed parcel; the dialog closes onto the map. */
async function save(app: AppDriver): Promise<void> {
  await app.tap(SAVE);
  await app.text('Adicionar Endereço na Rota').waitFor({ state: 'detached' });
}

/** "+ Parada" on the "Lista / Mapa" tab. */
async function addStop(app: AppDriver): Promise<void> {
  await app.tap('+ Parada');
  await app.see('Adicionar Endereço na Rota');
}

/**
 * The stops cache of the driver's manual route, as the device holds it: the
 * route is found in the stored route list, under the device's id until the
 * route server has made it and under the server's id after.
 */
async function manualStops(app: AppDriver): Promise<StoredStop[]> {
  const read = () =>
    app.page.evaluate(
      () =>
        new Promise<string | null>((resolve, reject) => {
          const open = indexedDB.open('kovra');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const kv = () => open.result.transaction('kv').objectStore('kv');
            const routes = kv().get('@kovra_cache_routes');
            routes.onsuccess = () => {
              const list = JSON.parse(String(routes.result ?? '[]')) as {
                id: string;
                isManual?: boolean;
              }[];
              const manual = list.find((route) => route.isManual);
              if (!manual) return resolve(null);
              const stops = kv().get(`@kovra_cache_stops_${manual.id}`);
              stops.onsuccess = () => resolve((stops.result as string | undefined) ?? null);
            };
          };
        }),
    );
  // the route list and the stops are written one after the other, and the
  // server's ids take the device's in one step: read until both agree
  let stored = await read();
  for (let tries = 0; stored === null && tries < 50; tries++) {
    await app.page.waitForTimeout(100);
    stored = await read();
  }
  expect(stored).not.toBeNull();
  return JSON.parse(stored as string) as StoredStop[];
}

/** Waits until the field with this placeholder holds `value`. */
async function holds(app: AppDriver, placeholder: string, value: string): Promise<void> {
  await app.page.waitForFunction(
    ([p, v]) =>
      [...document.querySelectorAll('input, textarea')].some(
        (field) =>
          field.getAttribute('placeholder') === p && (field as HTMLInputElement).value === v,
      ),
    [placeholder, value] as const,
  );
}

const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

// ---- scenarios -------------------------------------------------------------

scenario(
  'a manual route typed address by address: a point from the history, one from the geocoder with the city of the GPS, one at the phone',
  async ({ app, phone, server }) => {
    await placePhone(phone, server);
    await signedIn(app, server);
    await newManualRoute(app);
    // the first fix names the city, which the geocoder's queries then carry
    await holds(app, 'Ex: Aimorés - MG', CITY);
    // the rows' buttons fit the phone's width, none cut at the sheet's edge
    const width = app.page.viewportSize()?.width ?? 0;
    for (const button of ['GPS', 'Microfone', 'Buscar', 'Digitalizar']) {
      const box = await app.page.getByRole('button', { name: button, exact: true }).boundingBox();
      expect([button, (box?.x ?? 0) + (box?.width ?? Infinity) <= width]).toEqual([button, true]);
    }

    await search(app, KNOWN.address.toUpperCase(), LABELS.history);
    await app.see(KNOWN_STORED);
    await save(app);

    await addStop(app);
    await search(app, NEW_ADDRESS, LABELS.google);
    expect(geocoder.queries).toContain(`${NEW_ADDRESS}, ${CITY}, Brasil`);
    await save(app);

    await addStop(app);
    await search(app, UNKNOWN_ADDRESS, LABELS.gps);
    expect(geocoder.queries).toContain(`${UNKNOWN_ADDRESS}, ${CITY}, Brasil`);
    await save(app);

    const stops = await manualStops(app);
    expect(stops.map((s) => [s.address, s.packages.map((p) => [p.sequence, p.kovraTn])])).toEqual([
      [KNOWN_STORED, [[1, 'MAN-001']]],
      [NEW_ADDRESS, [[2, 'MAN-002']]],
      [UNKNOWN_ADDRESS, [[3, 'MAN-003']]],
    ]);
    const points = stops.map((s) => [s.finalLat, s.finalLng]);
    const expected = [
      [KNOWN.latitude, KNOWN.longitude],
      NEW_POINT,
      [HERE.latitude, HERE.longitude],
    ];
    points.forEach(([lat, lng], i) => {
      expect([near(lat, expected[i][0]), near(lng, expected[i][1])]).toEqual([true, true]);
    });
    expect(stops.every((s) => !s.isManualPinned)).toBe(true);

    // the route's own list shows the three stops and their parcels
    await app.page.getByText(/^Lista \(/).click();
    for (const address of [KNOWN_STORED, NEW_ADDRESS, UNKNOWN_ADDRESS]) await app.see(address);
    await app.see('#3 • MAN-003');
  },
);

scenario(
  'the same address typed twice, in other capitals and punctuation: one stop with two parcels',
  async ({ app, phone, server }) => {
    await placePhone(phone, server);
    await signedIn(app, server);
    await newManualRoute(app);
    await app.type('Ex: Aimorés - MG', CITY);
    await search(app, NEW_ADDRESS, LABELS.google);
    await app.type(CODE_FIELD, 'PAC-1');
    await save(app);

    await addStop(app);
    // the stop just saved is the history's first candidate
    await search(app, 'rua nova 45', LABELS.history);
    await app.see(NEW_ADDRESS);
    await save(app);

    const stops = await manualStops(app);
    expect(stops).toHaveLength(1);
    expect(stops[0].address).toBe(NEW_ADDRESS);
    expect(stops[0].packages.map((p) => [p.sequence, p.kovraTn, p.status])).toEqual([
      [1, 'PAC-1', 'pendente'],
      [2, 'MAN-002', 'pendente'],
    ]);
  },
);

scenario(
  'a label read by the camera fills the code, renames the label button and focuses the address',
  async ({ app, server }) => {
    await signedIn(app, server);
    await newManualRoute(app);
    await app.tap('Ler Etiqueta com a Câmera');
    // the scanner may read and close before a look: it was seen, and it is gone
    await app.see('Ler Outra Etiqueta (KV128A)', 20_000);
    expect(await app.firstSeen({ text: 'Aponte para o código da etiqueta' })).not.toBeNull();
    expect(await app.page.locator('[data-testid="label-scanner"]').count()).toBe(0);
    expect(await app.field(CODE_FIELD).inputValue()).toBe('KV128A');
    await app.page.waitForFunction(
      (placeholder) => document.activeElement?.getAttribute('placeholder') === placeholder,
      ADDRESS_FIELD,
    );
    await app.type(ADDRESS_FIELD, NEW_ADDRESS);
    await app.type('Ex: Aimorés - MG', CITY);
    await app.tap(SEARCH_FIRST);
    await app.see(LABELS.google);
    await save(app);
    const stops = await manualStops(app);
    expect(stops.map((s) => s.packages.map((p) => p.kovraTn))).toEqual([['KV128A']]);
  },
);

scenario(
  'without speech recognition "Microfone" opens the dictation dialog; "Usar e Buscar" searches the dictated text',
  async ({ app, server }) => {
    await signedIn(app, server);
    await newManualRoute(app);
    await app.type('Ex: Aimorés - MG', CITY);
    await app.type(ADDRESS_FIELD, 'Rua Velha');
    await app.tap('Microfone');
    await app.see('Ditar Endereço por Voz');
    await app.see(
      'Use o microfone do teclado para ditar o endereço sem bagunçar o campo principal.',
    );
    const dictation = app.field('Fale ou escreva o endereço...');
    expect(await dictation.inputValue()).toBe('Rua Velha');
    await app.page.waitForFunction(
      () => document.activeElement?.getAttribute('placeholder') === 'Fale ou escreva o endereço...',
    );
    await dictation.fill(`  ${NEW_ADDRESS} `);
    await app.tap('Usar e Buscar');
    await app.text('Ditar Endereço por Voz').waitFor({ state: 'detached' });
    expect(await app.field(ADDRESS_FIELD).inputValue()).toBe(NEW_ADDRESS);
    await app.see(LABELS.google);
    expect(geocoder.queries).toContain(`${NEW_ADDRESS}, ${CITY}, Brasil`);

    // "Cancelar" leaves the address as it was
    await app.tap('Microfone');
    await app.field('Fale ou escreva o endereço...').fill('Outra Rua');
    await app.tap('Cancelar');
    await app.text('Ditar Endereço por Voz').waitFor({ state: 'detached' });
    expect(await app.field(ADDRESS_FIELD).inputValue()).toBe(NEW_ADDRESS);
    await app.see(LABELS.google);
  },
);
