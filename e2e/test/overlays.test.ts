// The dialogs as a driver meets them on a 320-pt and a 390-pt phone: the
// full-screen label scanner opened from the pin dialog lies above it (and the
// pin dialog is back as it was once the scanner closes), a delivery point
// saved right after a fling is the point under the target at the tap, not the
// one the map rested at before. The camera is Chromium's fake device (its
// test pattern, no label in it).
import path from 'node:path';

import type { Locator } from 'playwright-core';

import type { AppDriver } from '../src/driver';
import {
  PHONES,
  importedRoute,
  onTheList,
  onTopAt,
  stopCard,
  type Parcel,
} from '../src/fieldRoute';
import { browserSuite } from '../src/harness';
import { artifactsDir } from '../src/paths';

const { scenario } = browserSuite({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

const ROUTE = 'Vila Nova';
/** Three parcels at three stops with points, sequences 1 to 3. */
const PARCELS: Parcel[] = [
  {
    sequence: 1,
    code: 'VN0000000001',
    address: 'Rua das Laranjeiras, 10',
    lat: -23.551,
    lng: -46.634,
  },
  {
    sequence: 2,
    code: 'VN0000000002',
    address: 'Rua das Laranjeiras, 52',
    lat: -23.552,
    lng: -46.635,
  },
  {
    sequence: 3,
    code: 'VN0000000003',
    address: 'Rua das Laranjeiras, 98',
    lat: -23.553,
    lng: -46.636,
  },
];

/** Opens the pin dialog of a stop from its card and waits for its map to stand still. */
async function openPin(app: AppDriver, address: string): Promise<Locator> {
  await stopCard(app, address).getByText('Ajustar local da entrega', { exact: true }).click();
  await app.see('Mova até o alvo vermelho');
  const map = app.page.getByTestId('pin-map');
  await map.locator('.leaflet-container').waitFor({ state: 'visible' });
  await map.click({ trial: true });
  return map;
}

for (const phone of PHONES) {
  const size = `${phone.width} pt`;

  scenario(
    `${size}: "Ler Etiqueta com a Câmera" in the pin dialog shows the full-screen scanner above it; "Cancelar" goes back to the dialog`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS, 'Bruno Tavares');
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      await openPin(app, PARCELS[0].address);
      await app.tap('Ler Etiqueta com a Câmera');
      const scanner = app.page.getByTestId('label-scanner');
      await scanner.waitFor({ state: 'visible' });
      await scanner.getByText('Aponte para o código da etiqueta', { exact: true }).waitFor();
      // the scanner covers the pin dialog: a tap at its button reaches it, and
      // what lay under it (the save button) is out of reach
      const cancel = scanner.getByText('Cancelar', { exact: true });
      expect(await onTopAt(app.page, cancel)).toBe('Cancelar');
      const save = app.page.getByText('Salvar Localização Definitiva', { exact: true });
      expect(await onTopAt(app.page, save)).not.toBe('Salvar Localização Definitiva');
      await app.page.screenshot({
        path: path.join(artifactsDir, `scanner-over-pin-${phone.width}.png`),
      });

      await cancel.click();
      await scanner.waitFor({ state: 'detached' });
      await app.see('Mova até o alvo vermelho');
      await app.see('Ler Etiqueta com a Câmera');
      expect(await onTopAt(app.page, save)).toBe('Salvar Localização Definitiva');
      // the scanner does not come back over the list after the dialog closes
      await app.tap('← Voltar');
      await app.text('Mova até o alvo vermelho').waitFor({ state: 'detached' });
      expect(await scanner.count()).toBe(0);
    },
  );

  scenario(
    `${size}: "Salvar Localização Definitiva" right after a fling saves the point under the target at the tap`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS, 'Bruno Tavares');
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      const map = await openPin(app, PARCELS[1].address);
      const box = await map.boundingBox();
      if (!box) throw new Error('no map');
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // a fling: a quick drag up and left, released while moving; the map glides on
      await app.page.mouse.move(from.x, from.y);
      await app.page.mouse.down();
      for (let step = 1; step <= 6; step++) {
        await app.page.mouse.move(from.x - step * 14, from.y - step * 10);
      }
      await app.page.mouse.up();
      await app.page.getByText('Salvar Localização Definitiva', { exact: true }).click();
      await app.alert('Salvo');
      await app.answerAlert('Salvo', 'OK');
      const saved = (await day.stops()).find((s) => s.address.startsWith(PARCELS[1].address))!;
      expect(saved.isManualPinned).toBe(true);
      // dragged up and left: the point under the target went south and east of
      // the stop, by more than the drag's first few pixels (the point of
      // before, where the map last rested, is the stop's own point)
      const metres = 111_320;
      const south = (PARCELS[1].lat - saved.finalLat) * metres;
      const east =
        (saved.finalLng - PARCELS[1].lng) * metres * Math.cos((PARCELS[1].lat * Math.PI) / 180);
      expect(south).toBeGreaterThan(5);
      expect(east).toBeGreaterThan(5);
    },
  );
}
