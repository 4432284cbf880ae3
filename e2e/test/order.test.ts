// The driver's order in the browser at 320 and 390 pt: "Otimizar Rota" on an
// imported route whose sequences are out of street order, the list, the next
// stop and the map's badges in the new order, a stop moved by hand with
// "Mover para…" and one dragged by its handle, the order on a second phone,
// and moves made with the server stopped that reach it as one change after
// "Sincronizar".
import type { Locator } from 'playwright-core';

import { Phone } from '../src/browser';
import { AppDriver } from '../src/driver';
import {
  PHONES,
  controlsOffScreen,
  importedRoute,
  onTheList,
  stopCard,
  type Parcel,
  type WorkingDay,
} from '../src/fieldRoute';
import { browserSuite } from '../src/harness';
import type { RouteServer } from '../src/server';

const { scenario } = browserSuite();

const ROUTE = 'Centro Tarde';
/** Each parcel's place along one street, in sequence order: 3, 0, 5, 1, 4, 2. */
const PLACES = [3, 0, 5, 1, 4, 2];
const address = (place: number) => `Rua da Ordem ${place}, ${(place + 1) * 10}`;
const LINE: Parcel[] = PLACES.map((place, i) => ({
  sequence: i + 1,
  code: `OR${String(i + 1).padStart(10, '0')}`,
  address: address(place),
  lat: -23.5 - place * 0.01,
  lng: -46.6,
}));
/** No position is known (the page has no geolocation): the path starts at #1, at place 3. */
const OPTIMISED = [3, 4, 5, 2, 1, 0];

/**
 * The value `read` answers once `wanted` holds of it, read again every 100 ms
 * for up to 15 s; the last value read when it never does (for the assertion).
 */
async function settled<T>(read: () => Promise<T>, wanted: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (wanted(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const same =
  <T>(expected: T) =>
  (value: T) =>
    JSON.stringify(value) === JSON.stringify(expected);

/**
 * The addresses of the cards on screen, top to bottom. The list also keeps
 * cards drawn off screen, not always next to one another (a card scrolled
 * away may stay drawn while the one between it and the screen is not).
 */
async function cardsShown(app: AppDriver): Promise<string[]> {
  return app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid^="stop-"]')]
      .map((card) => ({ box: card.getBoundingClientRect(), text: card.textContent ?? '' }))
      .filter(
        (card) => card.box.height > 0 && card.box.bottom > 0 && card.box.top < window.innerHeight,
      )
      .sort((a, b) => a.box.top - b.box.top)
      .map((card) => /Rua da Ordem \d+, \d+/.exec(card.text)?.[0] ?? card.text),
  );
}

/**
 * The part of an order of places the cards drawn show: as many addresses as
 * are drawn, from the first one drawn (a scrolled list draws from further down).
 */
function windowOf(places: number[], cards: string[]): string[] {
  const addresses = places.map(address);
  const from = Math.max(0, addresses.indexOf(cards[0]));
  return addresses.slice(from, from + cards.length);
}

/** The cards drawn are in the order `places`, and the next stop named is its first. */
async function expectCards(app: AppDriver, places: number[]): Promise<void> {
  const shown = await settled(
    () => cardsShown(app),
    (cards) => cards.length >= 2 && same(windowOf(places, cards))(cards),
  );
  expect(shown).toEqual(windowOf(places, shown));
  await app.page.getByText(`Próxima parada: ${address(places[0])}`, { exact: false }).waitFor();
}

/** The server's order of the route, as addresses. */
async function onServer(server: RouteServer, day: WorkingDay): Promise<string[]> {
  const order = await server.request<{ stopIds: string[] }>('GET', `/routes/${day.routeId}/order`, {
    token: day.token,
  });
  const stops = await day.stops();
  return order.body.stopIds.map((id) => {
    const stop = stops.find((s) => s.id === id);
    return /Rua da Ordem \d+, \d+/.exec(stop?.address ?? '')?.[0] ?? id;
  });
}

/**
 * Waits until the card stands still (the list may still be scrolling it back
 * under the thumb after the last move): a press that lands while the list
 * scrolls is taken as a scroll, as on a phone.
 */
async function still(card: Locator): Promise<void> {
  let last = await card.boundingBox();
  for (let tries = 0; tries < 40; tries++) {
    await card.page().waitForTimeout(150);
    const now = await card.boundingBox();
    if (now && last && Math.abs(now.y - last.y) < 1) return;
    last = now;
  }
}

const orderButton = (card: Locator, label: string) =>
  card.locator(`[aria-label="${label}"]`).first();

for (const phone of PHONES) {
  const size = `${phone.width} pt`;

  scenario(
    `${size}: "Otimizar Rota" orders the stops along the street, a stop moved by hand, the order on a second phone, offline moves sent once`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, LINE);

      await onTheList(app, phone, day, ROUTE, LINE.length);
      await expectCards(app, PLACES);

      await app.tap('Otimizar Rota');
      // 17 steps of 1.11 km in sequence order against 7, times the detour factor
      await app.see('Rota otimizada: 24,6 km → 10,1 km');
      await expectCards(app, OPTIMISED);
      await app.see('Otimizar o restante');
      expect(await controlsOffScreen(app.page)).toEqual([]);
      expect(await settled(() => onServer(server, day), same(OPTIMISED.map(address)))).toEqual(
        OPTIMISED.map(address),
      );

      // the map's badges stack in the same order: the next stop on top
      await app.tap(`Mapa (${LINE.length})`);
      const badges = app.page.locator('.kovra-stop-marker');
      expect(
        await settled(
          () => badges.count(),
          (n) => n === LINE.length,
        ),
      ).toBe(LINE.length);
      const stops = await day.stops();
      const zOf = async (place: number) => {
        const stop = stops.find((s) => s.address.startsWith(address(place)));
        return Number(
          await app.page
            .locator(`.kovra-stop-marker[data-stop-id="${stop?.id}"]`)
            .getAttribute('data-z'),
        );
      };
      const zs = [];
      for (const place of OPTIMISED) zs.push(await zOf(place));
      expect(zs).toEqual([...zs].sort((a, b) => b - a));
      expect(new Set(zs).size).toBe(zs.length);

      // by hand: the first stop goes to the third place
      await app.tap(`Lista (${LINE.length})`);
      await orderButton(stopCard(app, address(3)), 'Descer parada').waitFor();
      await stopCard(app, address(3)).getByText('Mover para…', { exact: true }).click();
      await app.see('Mover parada');
      expect(await controlsOffScreen(app.page)).toEqual([]);
      await app.type('Posição', '3');
      await app.tap('Mover');
      const moved = [4, 5, 3, 2, 1, 0];
      await expectCards(app, moved);
      expect(await settled(() => onServer(server, day), same(moved.map(address)))).toEqual(
        moved.map(address),
      );

      // dragged by its handle below the next card
      const handle = stopCard(app, address(4)).locator('[aria-label="Arrastar parada"]');
      await handle.scrollIntoViewIfNeeded();
      const grip = await handle.boundingBox();
      const below = await stopCard(app, address(5)).boundingBox();
      if (!grip || !below) throw new Error('the cards are not on screen');
      const x = grip.x + grip.width / 2;
      const y = grip.y + grip.height / 2;
      await app.page.mouse.move(x, y);
      await app.page.mouse.down();
      for (let step = 1; step <= 8; step++) {
        await app.page.mouse.move(x, y + (below.height * 0.75 * step) / 8);
      }
      await app.page.mouse.up();
      const dragged = [5, 4, 3, 2, 1, 0];
      await expectCards(app, dragged);
      expect(await settled(() => onServer(server, day), same(dragged.map(address)))).toEqual(
        dragged.map(address),
      );

      // a second phone of the same driver shows the driver's order
      const other = await Phone.launch();
      try {
        const second = new AppDriver(other.page, server.url);
        await onTheList(second, phone, day, ROUTE, LINE.length);
        await expectCards(second, dragged);
        await second.see('Otimizar o restante');
      } finally {
        await other.close();
      }

      // offline: three moves wait as one change and reach the server once it answers
      await server.stop();
      const card = stopCard(app, address(4));
      for (const step of [
        [5, 3, 4, 2, 1, 0],
        [5, 3, 2, 4, 1, 0],
        [5, 3, 2, 1, 4, 0],
      ]) {
        await still(card);
        await orderButton(card, 'Descer parada').click();
        await expectCards(app, step);
      }
      const offline = [5, 3, 2, 1, 4, 0];
      await expectCards(app, offline);
      await app.see('Modo Offline ativo • 1 alterações salvas');
      await server.start();
      await app.tap('Sincronizar');
      expect(
        await settled(
          () => app.isShowing('Modo Offline ativo • 1 alterações salvas'),
          (up) => !up,
        ),
      ).toBe(false);
      expect(await settled(() => onServer(server, day), same(offline.map(address)))).toEqual(
        offline.map(address),
      );
      await expectCards(app, offline);
    },
    120_000,
  );
}
