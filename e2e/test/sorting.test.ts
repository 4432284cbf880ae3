// Sorting the van in the browser: compartments added and removed on the
// "Locais" tab, and parcel labels read by the camera of the "Separação" tab
// into a compartment, with the server and without it. The camera is
// Chromium's fake device playing a video drawn here from real labels (zint's
// module dumps in e2e/fixtures/labels: Code 128, Code 39, EAN-13 and QR), one
// label after the other in a loop, so each release reads whichever label is
// in front of the camera at that moment.
import * as XLSX from '@e965/xlsx';

import type { AppDriver } from '../src/driver';
import { browserSuite } from '../src/harness';
import { fakeCameraArgs, labelVideo } from '../src/labelVideo';
import { newDriver, type RouteServer } from '../src/server';

/** The packages of the route: [sequence, code on the sheet, address]; labels carry the codes. */
const ROWS: [number, string, string][] = [
  [1, 'KV128A', 'Rua das Acácias, 12'],
  [2, 'KV39B', 'Rua das Acácias, 12'],
  [3, '7891000000014', 'Avenida Central, 300'],
  // the label reads "kvqr-004": capitals are ignored, online and offline
  [4, 'KVQR-004', 'Praça da Matriz, 5'],
];
const CODES = ROWS.map(([, code]) => code);

const { scenario } = browserSuite({
  chromiumArgs: fakeCameraArgs(labelVideo(['code128.txt', 'code39.txt', 'ean13.txt', 'qr.txt'])),
});

// ---- helpers -------------------------------------------------------------

interface Prepared {
  token: string;
  routeId: string;
  locations: Record<string, string>;
}

/** A driver with the compartments and the route made through the API, signed in through the app. */
async function signedIn(
  app: AppDriver,
  server: RouteServer,
  compartments: string[] = [],
): Promise<Prepared> {
  const driver = newDriver('Rita Lopes');
  const token = await server.registerDriver(driver);
  for (const name of compartments) {
    await server.request('POST', '/locations', { token, body: { name, color: '#2563EB' } });
  }
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade', 'Latitude', 'Longitude'],
    ...ROWS.map(([seq, code, address]) => [seq, code, address, 'Aimorés', -19.49, -41.06]),
  ]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  const imported = await server.request<{ route: { id: string } }>('POST', '/routes/import', {
    token,
    body: {
      routeName: 'Separação',
      files: [{ name: 'separacao.xlsx', base64: XLSX.write(book, { type: 'base64' }) }],
    },
  });
  expect(imported.status).toBe(201);
  const listed = await server.request<{ id: string; name: string }[]>('GET', '/locations', {
    token,
  });
  await app.launch();
  await app.signIn(driver.email, driver.password);
  await app.seeMainFrame(driver.name);
  return {
    token,
    routeId: imported.body.route.id,
    locations: Object.fromEntries(listed.body.map((l) => [l.name, l.id])),
  };
}

/** The server's compartment of each package: code -> name ("-" for none). */
async function serverCompartments(
  server: RouteServer,
  prepared: Prepared,
): Promise<Record<string, string>> {
  const answer = await server.request<
    { packages: { kovraTn: string; location?: { name: string } | null }[] }[]
  >('GET', `/route?routeId=${prepared.routeId}`, { token: prepared.token });
  return Object.fromEntries(
    answer.body.flatMap((stop) => stop.packages.map((p) => [p.kovraTn, p.location?.name ?? '-'])),
  );
}

/** Opens the "Separação" tab and lets the camera in. */
async function openScanner(app: AppDriver): Promise<void> {
  await app.page.getByRole('tab', { name: 'Separação' }).click();
  await app.see('1. Onde você vai guardar o pacote agora?');
  if (await app.text('Autorizar Câmera').isVisible()) {
    await app.see('Precisamos de acesso à câmera para bipar:');
    await app.tap('Autorizar Câmera');
  }
  await app.page.locator('[data-testid="barcode-camera"] video').waitFor({ timeout: 20_000 });
  await app.see('Liberar Bipagem');
}

interface Banner {
  sequence: string;
  compartment: string;
  code: string;
  text: string;
}

/** Chooses the compartment, releases the scanner for one read and waits for its result. */
async function scanInto(app: AppDriver, compartment: string): Promise<Banner> {
  await app.page.getByRole('button', { name: compartment, exact: true }).click();
  await app.tap('Liberar Bipagem');
  // armed ("Aponte para...") until a read comes, then processing, then the
  // button again; a quick read may pass through both before a look
  await app.page.waitForTimeout(300);
  await app.see('Liberar Bipagem', 20_000);
  const banner = app.page.locator('[data-testid="scan-result"]');
  const text = await banner.innerText();
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  const stopLine = lines.find((line) => line.startsWith('Parada #')) ?? '';
  return {
    sequence: stopLine.replace('Parada #', ''),
    compartment: lines[lines.indexOf(stopLine) + 1] ?? '',
    code: lines.find((line) => CODES.some((c) => c.toUpperCase() === line.toUpperCase())) ?? '',
    text,
  };
}

/** What the banner must say for a package read into `compartment`, the other parcels as given. */
function expectBanner(banner: Banner, compartment: string, others: Record<string, string>) {
  const row = ROWS.find(([, code]) => code.toUpperCase() === banner.code.toUpperCase());
  expect(row).toBeDefined();
  const [sequence, , address] = row as [number, string, string];
  expect(banner.sequence).toBe(String(sequence));
  expect(banner.compartment).toBe(compartment);
  expect(banner.text).toContain(address);
  const same = ROWS.filter(([s, , a]) => a === address && s !== sequence);
  if (same.length === 0) {
    expect(banner.text).not.toContain('Múltiplos pacotes neste endereço:');
  } else {
    expect(banner.text).toContain('\u26A0\uFE0F Múltiplos pacotes neste endereço:');
    const line = same
      .map(([s, code]) => `Seq. ${s} (${others[code] ?? 'Sem local'})`)
      .join('  •  ');
    expect(banner.text).toContain(line);
  }
}

// ---- scenarios -----------------------------------------------------------

scenario(
  'compartments: added, removed after confirming, and refused without the server',
  async ({ app, server }) => {
    await signedIn(app, server);
    await app.page.getByRole('tab', { name: 'Locais' }).click();
    await app.see('Locais / Compartimentos');
    await app.see('Cadastre os espaços do veículo (ex: Banco Frente, Mala Esquerda, Caixa 1).');
    await app.type('Nome do local...', '  Banco Frente ');
    await app.tap('Adicionar');
    await app.see('Banco Frente');
    expect(await app.field('Nome do local...').inputValue()).toBe('');
    await app.type('Nome do local...', 'Mala Esquerda');
    await app.tap('Adicionar');
    await app.see('Mala Esquerda');

    await app.page.getByRole('button', { name: 'Remover' }).first().click();
    expect(await app.alert('Remover Local')).toEqual({
      title: 'Remover Local',
      message: 'Deseja excluir este compartimento?',
      buttons: ['Cancelar', 'Excluir'],
    });
    await app.answerAlert('Remover Local', 'Excluir');
    await app.text('Banco Frente').waitFor({ state: 'detached' });
    await app.see('Mala Esquerda');

    await server.stop();
    await app.type('Nome do local...', 'Caixa 1');
    await app.tap('Adicionar');
    expect(await app.alert('Erro', 30_000)).toMatchObject({ message: 'Conecte-se ao servidor.' });
    await app.answerAlert('Erro', 'OK');
    expect(await app.field('Nome do local...').inputValue()).toBe('Caixa 1');
    await app.tap('Remover');
    await app.answerAlert('Remover Local', 'Excluir');
    expect(await app.alert('Erro', 30_000)).toMatchObject({ message: 'Sem conexão.' });
    await app.answerAlert('Erro', 'OK');
    await app.see('Mala Esquerda');
  },
);

scenario(
  'every label kind read into a compartment online; the list shows the compartment',
  async ({ app, server }) => {
    const prepared = await signedIn(app, server, ['Banco Frente', 'Mala']);
    const wasm: string[] = [];
    app.page.on('request', (request) => {
      if (/\.wasm(\?|$)/.test(request.url())) wasm.push(request.url());
    });
    await openScanner(app);
    const chosen: Record<string, string> = {};
    for (let attempt = 0; attempt < 16 && Object.keys(chosen).length < CODES.length; attempt++) {
      const compartment = attempt % 2 === 0 ? 'Banco Frente' : 'Mala';
      const before = { ...chosen };
      const banner = await scanInto(app, compartment);
      const code = CODES.find((c) => c.toUpperCase() === banner.code.toUpperCase()) as string;
      expectBanner(banner, compartment, before);
      chosen[code] = compartment;
    }
    expect(Object.keys(chosen).sort()).toEqual([...CODES].sort());
    // the barcode reader's WebAssembly came from the app's own server, not a CDN
    expect(wasm).toEqual([`${server.url}/zxing/zxing_reader.wasm`]);
    expect(await serverCompartments(server, prepared)).toEqual(chosen);

    await app.page.getByRole('tab', { name: 'Lista / Mapa' }).click();
    await app.see(`Local: ${chosen.KV128A}`);
  },
  150_000,
);

scenario(
  'without the server a read is put into the compartment on the phone and sent later',
  async ({ app, server }) => {
    const prepared = await signedIn(app, server, ['Caixa 1']);
    await app.see('Ativa: Separação (3 paradas)');
    await app.waitForOfflineShell();
    await server.stop();
    // opened again without the server: the app, the beep and the barcode
    // reader all come from the device's caches
    await app.reload();
    await app.see('Modo Offline ativo • Dados salvos', 30_000);
    await openScanner(app);
    const banner = await scanInto(app, 'Caixa 1');
    expectBanner(banner, 'Caixa 1', {});
    await app.see('Modo Offline ativo • 1 alterações salvas');
    const code = CODES.find((c) => c.toUpperCase() === banner.code.toUpperCase()) as string;

    await server.start();
    await app.tap('Sincronizar');
    await app.text('Modo Offline ativo • 1 alterações salvas').waitFor({ state: 'detached' });
    await app.text('1 alterações prontas para enviar').waitFor({ state: 'detached' });
    expect((await serverCompartments(server, prepared))[code]).toBe('Caixa 1');
  },
  150_000,
);
