// A driver's working day for the screens' scenarios: a route of parcels with
// long codes imported through the API, the driver signed in on the phone at
// a given size, and what the screen shows read back the way a driver sees it
// (where a control lies, what lies on top at a point, whether a text wraps).
import * as XLSX from '@e965/xlsx';
import type { Locator, Page } from 'playwright-core';

import type { AppDriver } from './driver';
import { newDriver, type Driver, type RouteServer } from './server';

/** The two phone sizes the screens are held to: a narrow one and a common one. */
export const PHONES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
] as const;

export type PhoneSize = (typeof PHONES)[number];

export interface Parcel {
  sequence: number;
  code: string;
  address: string;
  lat: number;
  lng: number;
}

/** Parcels at `count` stops with points, sequences from 1, twelve-character codes. */
export function parcels(count: number, prefix = 'SP'): Parcel[] {
  return Array.from({ length: count }, (_, i) => ({
    sequence: i + 1,
    code: `${prefix}${String(i + 1).padStart(10, '0')}`,
    address: `Rua das Palmeiras Compridas, ${(i + 1) * 10}`,
    lat: -23.55 - i / 1000,
    lng: -46.63 - i / 1000,
  }));
}

export interface ServerStop {
  id: string;
  address: string;
  finalLat: number;
  finalLng: number;
  isManualPinned?: boolean;
  packages: { id: string; kovraTn: string; status: string; sequence: number }[];
}

export interface WorkingDay {
  driver: Driver;
  token: string;
  routeId: string;
  /** The route's stops as the server holds them. */
  stops: () => Promise<ServerStop[]>;
}

/** A new driver with a route of `list` imported through the API (not yet on the phone). */
export async function importedRoute(
  server: RouteServer,
  routeName: string,
  list: readonly Parcel[],
  driverName = 'Josefina Aparecida',
): Promise<WorkingDay> {
  const driver = newDriver(driverName);
  const token = await server.registerDriver(driver);
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade', 'Latitude', 'Longitude'],
    ...list.map((p) => [p.sequence, p.code, p.address, 'São Paulo', p.lat, p.lng]),
  ]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  const imported = await server.request<{ route: { id: string } }>('POST', '/routes/import', {
    token,
    body: {
      routeName,
      files: [{ name: 'romaneio.xlsx', base64: XLSX.write(book, { type: 'base64' }) }],
    },
  });
  if (imported.status !== 201) throw new Error(`import answered ${imported.status}`);
  const routeId = imported.body.route.id;
  const stops = async () => {
    const answer = await server.request<ServerStop[]>('GET', `/route?routeId=${routeId}`, {
      token,
    });
    if (answer.status !== 200) throw new Error(`route answered ${answer.status}`);
    return answer.body;
  };
  return { driver, token, routeId, stops };
}

/** The phone at `size`, the driver signed in, the route active, on the "Lista / Mapa" list. */
export async function onTheList(
  app: AppDriver,
  size: PhoneSize,
  day: WorkingDay,
  routeName: string,
  stopCount: number,
): Promise<void> {
  await app.page.setViewportSize(size);
  await app.launch();
  await app.signIn(day.driver.email, day.driver.password);
  await app.seeMainFrame(day.driver.name);
  await app.see(`Ativa: ${routeName} (${stopCount} paradas)`);
  await app.tap('Lista / Mapa');
  await app.see(`Lista (${stopCount})`);
}

/** The stop card of the list whose address begins with `address` (the import adds the city). */
export function stopCard(app: AppDriver, address: string): Locator {
  return app.page
    .locator('[data-testid^="stop-"]')
    .filter({ has: app.page.getByText(`${address},`, { exact: false }) });
}

/** The text of the element drawn on top at the centre of `target`: what a tap there reaches. */
export async function onTopAt(page: Page, target: Locator): Promise<string> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
}

/**
 * The controls (buttons, tabs, fields) on the screen now that do not lie
 * wholly inside its width, by their text or placeholder.
 */
export async function controlsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"], [role="tab"], [role="link"], input, textarea',
    );
    return [...controls]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && el.offsetParent !== null;
      })
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.left < -0.5 || box.right > width + 0.5;
      })
      .map((el) => el.textContent || el.getAttribute('placeholder') || el.outerHTML.slice(0, 60));
  });
}

/** How many lines `part` takes where it is shown inside `within` (1: it did not wrap). */
export async function linesOf(within: Locator, part: string): Promise<number> {
  return within.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return tops.size;
    }
    throw new Error(`"${wanted}" is not shown here`);
  }, part);
}

export interface ReadText {
  text: string;
  ratio: number;
  /** A dimmed button's text, held to 3:1. */
  dimmed: boolean;
}

/**
 * Every text on the screen now with the contrast it is drawn at: its colour
 * and the grounds beneath it composed as the browser draws them (alpha and
 * every ancestor's opacity included), as WCAG 2 reckons the ratio. The
 * "Insucesso" of a delivered package's row counts as a dimmed button.
 */
export async function textContrasts(page: Page): Promise<ReadText[]> {
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    const parse = (css: string): Rgba => {
      const parts =
        /rgba?\(([^)]+)\)/
          .exec(css)?.[1]
          .split(/[,/ ]+/)
          .filter(Boolean) ?? [];
      const [r, g, b] = parts.slice(0, 3).map(Number);
      const a = parts[3] === undefined ? 1 : Number(parts[3]);
      return { r, g, b, a };
    };
    const over = (top: Rgba, under: Rgba): Rgba => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    const luminance = ({ r, g, b }: Rgba) => {
      const f = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const shown: ReadText[] = [];
    const all = document.body.querySelectorAll<HTMLElement>('*');
    for (const el of all) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      const chain: HTMLElement[] = [];
      for (let at: HTMLElement | null = el; at; at = at.parentElement) chain.unshift(at);
      let ground: Rgba = { r: 255, g: 255, b: 255, a: 1 };
      let opacity = 1;
      for (const node of chain) {
        const style = getComputedStyle(node);
        opacity *= Number(style.opacity);
        const back = parse(style.backgroundColor);
        if (back.a > 0) ground = over({ ...back, a: back.a * opacity }, ground);
      }
      const fore = parse(getComputedStyle(el).color);
      const drawn = over({ ...fore, a: fore.a * opacity }, ground);
      const [light, dark] = [luminance(drawn), luminance(ground)].sort((x, y) => y - x);
      const row = el.closest('[data-testid^="package-"]');
      const dimmed = own === 'Insucesso' && !!row?.textContent?.includes('(Entregue)');
      shown.push({ text: own, ratio: (light + 0.05) / (dark + 0.05), dimmed });
    }
    return shown;
  });
}
