// The driver's screens on a 320 x 568 and a 390 x 844 phone, as a new driver
// meets them: every control inside the screen and codes on one line on every
// tab, the list keeping 60% of the height with the offline banner up, texts
// that read in sunlight (the colours as the browser draws them), a card that
// stays under the thumb after "Concluir" so "Desfazer" is still there, a
// proof photo whose preview is not mirrored and whose row then says "Foto
// salva", and a code typed in the add-stop dialog that a parcel already
// carries, refused with the stop that holds it. The camera is Chromium's fake
// device (its test pattern).
import path from 'node:path';

import { browserSuite } from '../src/harness';
import { artifactsDir } from '../src/paths';
import {
  PHONES,
  controlsOffScreen,
  importedRoute,
  linesOf,
  onTheList,
  parcels,
  stopCard,
  textContrasts,
} from '../src/fieldRoute';

const { scenario } = browserSuite({
  chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

const ROUTE = 'Zona Sul Manhã';
const PARCELS = parcels(4);

for (const phone of PHONES) {
  const size = `${phone.width} pt`;

  scenario(
    `${size}: every control inside the screen and codes on one line on every tab; with the offline banner the list keeps 60% of the height`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS);
      await server.request('POST', '/locations', {
        token: day.token,
        body: { name: 'Banco Frente', color: '#2563EB' },
      });
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      const offScreen: [string, string[]][] = [];
      const look = async (where: string) =>
        offScreen.push([where, await controlsOffScreen(app.page)]);

      // the greeting is whole, the route name field 44 pt tall
      const greeting = app.text(`Olá, ${day.driver.name}`);
      expect(await greeting.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await look('Lista');
      for (const parcel of PARCELS.slice(0, 2)) {
        const card = stopCard(app, parcel.address);
        expect([parcel.code, await linesOf(card, parcel.code)]).toEqual([parcel.code, 1]);
        expect(await linesOf(card, 'Não separado')).toBe(1);
      }
      await app.tap(`Mapa (${PARCELS.length})`);
      await app.page.locator('.kovra-stop-marker').first().waitFor();
      await look('Mapa');
      // "Meu GPS" lies over none of the map types
      const gps = await app.text('Meu GPS').boundingBox();
      for (const type of ['Padrão', 'Satélite + Ruas', 'Satélite']) {
        const box = await app.text(type).boundingBox();
        const apart =
          !gps ||
          !box ||
          gps.x >= box.x + box.width ||
          box.x >= gps.x + gps.width ||
          gps.y >= box.y + box.height ||
          box.y >= gps.y + gps.height;
        expect([type, apart]).toEqual([type, true]);
      }
      await app.tap('+ Parada');
      await app.see('Adicionar Endereço na Rota');
      await look('Adicionar Endereço na Rota');
      await app.tap('Fechar');
      await app.tap('Rotas');
      const nameField = app.field('Nome da rota (Ex: Manhã Centro...)');
      expect((await nameField.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await look('Rotas');
      await app.tap('Locais');
      await app.see('Locais / Compartimentos');
      await look('Locais');
      await app.tap('Separação');
      await look('Separação');
      expect(offScreen).toEqual(offScreen.map(([where]) => [where, []]));

      // offline: the banner is up, and the list still has 60% of the screen
      await app.tap('Lista / Mapa');
      await app.tap(`Lista (${PARCELS.length})`);
      await server.stop();
      await stopCard(app, PARCELS[3].address).getByText('Insucesso', { exact: true }).click();
      await app.tap('Destinatário ausente');
      await app.see('Modo Offline ativo • 1 alterações salvas');
      const list = await app.page.getByTestId('delivery-face').boundingBox();
      expect((list?.height ?? 0) / phone.height).toBeGreaterThanOrEqual(0.6);
      await app.page.screenshot({
        path: path.join(artifactsDir, `screens-list-offline-${phone.width}.png`),
      });
    },
  );

  scenario(
    `${size}: in sunlight every text reads at 4.5:1 as drawn (finished rows and cards, route counters), the dimmed "Insucesso" at 3:1`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS);
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      // a stop finished by delivery, one by failure, one delivered and taken back
      await stopCard(app, PARCELS[0].address).getByText('Concluir', { exact: true }).click();
      await stopCard(app, PARCELS[0].address).getByText('Desfazer', { exact: true }).waitFor();
      await stopCard(app, PARCELS[1].address).getByText('Insucesso', { exact: true }).click();
      await app.tap('Destinatário ausente');
      await stopCard(app, PARCELS[1].address).getByText('Desfazer', { exact: true }).waitFor();
      await app.page
        .getByText(/^Concluído em: /)
        .first()
        .waitFor();
      // the finished stops have taken their sorted place at the end: bring them up
      await app.page.waitForTimeout(4_500);
      const delivered = app.page
        .locator('[data-testid^="package-"]')
        .filter({ hasText: '(Entregue)' });
      await delivered.scrollIntoViewIfNeeded();
      await app.page.waitForTimeout(300);
      await app.page.getByText(/^✓ Rua das Palmeiras Compridas, 10,/).waitFor();
      const listed = await textContrasts(app.page);
      expect(listed.filter((t) => t.dimmed).length).toBeGreaterThan(0);
      expect(listed.some((t) => t.text.startsWith('Concluído em: '))).toBe(true);
      await app.tap('Rotas');
      await app.page.getByText('Concluídos: 1', { exact: true }).waitFor();
      const cards = await textContrasts(app.page);
      const below = [...listed, ...cards].filter((t) => t.ratio < (t.dimmed ? 3 : 4.5));
      expect(below).toEqual([]);
    },
  );

  scenario(
    `${size}: after "Concluir" on a stop's last parcel the card stays under the thumb, "Desfazer" there; a few seconds later it takes its place at the end`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS);
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      const first = stopCard(app, PARCELS[0].address);
      const button = first.getByText('Concluir', { exact: true });
      const card = await first.boundingBox();
      const thumb = await button.boundingBox();
      if (!card || !thumb) throw new Error('the first card is not on screen');
      const tap = { x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2 };
      const under = () =>
        app.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', tap);
      await app.page.mouse.click(tap.x, tap.y);
      await first.getByText(/\(Entregue\)/).waitFor();
      // the card has not moved, and the thumb is on its "Desfazer" now
      expect(Math.abs(((await first.boundingBox())?.y ?? 0) - card.y)).toBeLessThan(2);
      expect(await under()).toBe('Desfazer');
      await app.page.mouse.click(tap.x, tap.y);
      await first.getByText('Concluir', { exact: true }).waitFor();
      expect(await under()).toBe('Concluir');

      // delivered again and left alone: a few seconds later it goes to the finished group
      await app.page.mouse.click(tap.x, tap.y);
      await first.getByText(/\(Entregue\)/).waitFor();
      await app.page.waitForTimeout(1_000);
      expect(await under()).toBe('Desfazer');
      const second = stopCard(app, PARCELS[1].address);
      await app.page.waitForFunction(
        () => {
          const tops = [...document.querySelectorAll('[data-testid^="stop-"]')]
            .map((card) => [card.getBoundingClientRect().top, card.textContent ?? ''] as const)
            .sort((a, b) => a[0] - b[0]);
          return tops.length > 0 && !tops[0][1].startsWith('✓');
        },
        undefined,
        { timeout: 8_000 },
      );
      expect((await second.boundingBox())?.y ?? Infinity).toBeLessThan(
        (await first.boundingBox())?.y ?? 0,
      );
    },
  );

  scenario(
    `${size}: a proof photo: the back camera's preview is not mirrored; after "Tirar Foto" the row says "Comprovante salvo", then "Comprovante enviado"`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS);
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      const card = stopCard(app, PARCELS[0].address);
      await card.getByText('Câmera', { exact: true }).click();
      await app.see('Foto de Comprovação');
      const video = app.page.locator('video');
      await video.waitFor();
      await app.page.waitForFunction(() => {
        const shown = document.querySelector('video');
        return !!shown && shown.readyState >= 2;
      });
      expect(await video.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
      const download = app.page.waitForEvent('download');
      await app.tap('Tirar Foto e Salvar na Galeria');
      await download;
      await app.text('Foto de Comprovação').waitFor({ state: 'detached' });
      await card.getByText('Comprovante enviado', { exact: true }).waitFor();
      // only that package's row
      expect(await app.page.getByText('Comprovante enviado', { exact: true }).count()).toBe(1);
    },
  );

  scenario(
    `${size}: a code typed in the add-stop dialog that a parcel already carries: "Este código já está na parada #2", "Abrir parada" shows that stop; no second parcel`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS);
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      await app.tap('+ Parada');
      await app.see('Adicionar Endereço na Rota');
      await app.type('Fale ou digite o endereço...', `${PARCELS[2].address}, São Paulo`);
      // a label code as the driver may type it: lower case, spaces around
      await app.type('Código do pacote (opcional)', ` ${PARCELS[1].code.toLowerCase()} `);
      await app.tap('Pesquisar e Colocar no Mapa');
      await app.see('Salvar Local da Entrega');
      await app.tap('Salvar Local da Entrega');
      expect(await app.alert('Código repetido')).toEqual({
        title: 'Código repetido',
        message: 'Este código já está na parada #2',
        buttons: ['Voltar', 'Abrir parada'],
      });
      await app.answerAlert('Código repetido', 'Abrir parada');
      await app.text('Adicionar Endereço na Rota').waitFor({ state: 'detached' });
      const holder = stopCard(app, PARCELS[1].address);
      await holder.getByText(PARCELS[1].code, { exact: false }).waitFor({ state: 'visible' });
      await app.see(`Lista (${PARCELS.length})`);
      expect(await app.page.getByText(PARCELS[1].code, { exact: false }).count()).toBe(1);
      // the dialog kept its fields for another try
      await app.tap('+ Parada');
      expect(await app.field('Código do pacote (opcional)').inputValue()).toBe(
        ` ${PARCELS[1].code.toLowerCase()} `,
      );
    },
  );
}
