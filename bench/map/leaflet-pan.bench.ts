// Panning the browser's map: frame times while the driver drags the map with
// 300 and 2,000 stops, for the app's HTML badge markers (Leaflet divIcons,
// the same HTML the app draws) against canvas circle markers (Leaflet's
// canvas renderer) in the same run. Chromium at a phone's size, Leaflet
// from node_modules, no tiles (a blank map, as without tile settings).
// Each case: markers placed around the centre, then a drag of 60 moves of
// 6 px by the mouse, with every animation frame's interval recorded in the
// page; then the end of the move (Leaflet's moveend).
//
// Run: npm run bench:map -w bench, or (Chromium: CHROMIUM_PATH, else /usr/bin/chromium)
//   npx tsx --tsconfig app/tsconfig.json bench/map/leaflet-pan.bench.ts [drags]

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { markerBadgeHtml, markerLook } from '../../app/src/delivery/markers';
import { median } from '../stats';

const ROOT = path.resolve(__dirname, '..', '..');
const LEAFLET = path.join(ROOT, 'node_modules', 'leaflet', 'dist');
const DRAGS = Math.max(1, Number(process.argv[2]) || 3);
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const quantile = (list: number[], q: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** The same badge the app draws for an open stop with two parcels. */
function badge(i: number): string {
  const look = markerLook(
    {
      visiblePackages: [
        { id: 'a', sequence: 2 * i + 1, kovraTn: 'a', status: 'pendente', locationId: 'l' },
        { id: 'b', sequence: 2 * i + 2, kovraTn: 'b', status: 'pendente', locationId: 'l' },
      ],
      isManualPinned: i % 7 === 0,
    },
    false,
  );
  return markerBadgeHtml(`s${i}`, look);
}

async function main(): Promise<void> {
  if (!existsSync(executablePath)) {
    console.log(`leaflet-pan: no Chromium at ${executablePath}; set CHROMIUM_PATH`);
    return;
  }
  const browser = await chromium.launch({ executablePath, headless: true });
  const page = await browser.newPage({
    viewport: { width: 390, height: 700 },
    deviceScaleFactor: 2,
  });
  const css = readFileSync(path.join(LEAFLET, 'leaflet.css'), 'utf8');
  const js = readFileSync(path.join(LEAFLET, 'leaflet.js'), 'utf8');

  const rows: { name: string; frames: number[]; moveEnd: number[]; place: number }[] = [];
  for (const count of [300, 2000]) {
    const badges = Array.from({ length: count }, (_, i) => badge(i));
    for (const kind of ['html', 'canvas'] as const) {
      await page.setContent(
        `<!doctype html><html><head><style>${css}</style><style>html,body,#map{margin:0;height:100%}</style></head>` +
          `<body><div id="map"></div><script>${js}</script></body></html>`,
      );
      // the functions below are compiled with their names kept, which calls this helper
      await page.evaluate('globalThis.__name = (f) => f');
      const place = await page.evaluate(
        ({ kind, badges }) => {
          const w = window as unknown as Record<string, unknown>;
          const L = w.L as typeof import('leaflet');
          const started = performance.now();
          const map = L.map('map', {
            zoomControl: false,
            attributionControl: false,
            preferCanvas: kind === 'canvas',
          });
          map.setView([-23.55, -46.63], 14);
          // stops spread over about 4 x 4 km around the centre
          badges.forEach((html, i) => {
            const lat = -23.55 + (((i * 7919) % 1000) / 1000 - 0.5) * 0.04;
            const lng = -46.63 + (((i * 104729) % 1000) / 1000 - 0.5) * 0.04;
            if (kind === 'html') {
              L.marker([lat, lng], {
                icon: L.divIcon({ html, className: '', iconSize: undefined }),
              }).addTo(map);
            } else {
              L.circleMarker([lat, lng], {
                radius: 12,
                color: '#FFFFFF',
                weight: 2,
                fillColor: '#2563EB',
                fillOpacity: 1,
              }).addTo(map);
            }
          });
          w.benchMap = map;
          return performance.now() - started;
        },
        { kind, badges },
      );
      const frames: number[] = [];
      const moveEnd: number[] = [];
      for (let drag = 0; drag < DRAGS; drag++) {
        await page.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          const intervals: number[] = [];
          let last = performance.now();
          w.benchFrames = intervals;
          w.benchRecording = true;
          const tick = (now: number) => {
            intervals.push(now - last);
            last = now;
            if (w.benchRecording) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          const map = w.benchMap as import('leaflet').Map;
          map.once('moveend', () => {
            w.benchMoveEnd = performance.now() - (w.benchUp as number);
          });
        });
        const sign = drag % 2 === 0 ? 1 : -1;
        await page.mouse.move(195, 350);
        await page.mouse.down();
        for (let step = 1; step <= 60; step++)
          await page.mouse.move(195 + sign * step * 6, 350 + sign * step * 2);
        await page.evaluate(() => {
          (window as unknown as Record<string, unknown>).benchUp = performance.now();
        });
        await page.mouse.up();
        await page.waitForTimeout(400);
        const result = await page.evaluate(() => {
          const w = window as unknown as Record<string, unknown>;
          w.benchRecording = false;
          return {
            frames: (w.benchFrames as number[]).slice(1),
            moveEnd: w.benchMoveEnd as number,
          };
        });
        frames.push(...result.frames);
        if (typeof result.moveEnd === 'number') moveEnd.push(result.moveEnd);
      }
      rows.push({
        name: `${count} ${kind === 'html' ? 'HTML badges' : 'canvas circles'}`,
        frames,
        moveEnd,
        place,
      });
    }
  }
  await browser.close();

  console.log(`Leaflet pan in Chromium (390 x 700, ${DRAGS} drags of 60 moves each)`);
  console.log(
    'case                   place (ms)  frame median  frame p95  frame max  release to rest (ms)',
  );
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(22)} ${row.place.toFixed(0).padStart(10)}  ${median(row.frames).toFixed(1).padStart(12)}  ${quantile(row.frames, 0.95).toFixed(1).padStart(9)}  ${Math.max(
        ...row.frames,
      )
        .toFixed(1)
        .padStart(9)}  ${median(row.moveEnd.length ? row.moveEnd : [NaN])
        .toFixed(1)
        .padStart(12)}`,
    );
  }
  for (const count of [300, 2000]) {
    const html = rows.find((r) => r.name === `${count} HTML badges`)!;
    const canvas = rows.find((r) => r.name === `${count} canvas circles`)!;
    console.log(
      `ratio p95 frame, HTML badges / canvas circles, ${count}: ${(quantile(html.frames, 0.95) / quantile(canvas.frames, 0.95)).toFixed(2)}`,
    );
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
