// The bytes a proof photo costs to send: a 4000 x 3000 camera picture (JPEG
// at the camera's quality 0.85, as the proof dialog takes it) reduced by the
// app's browser adapter (app/src/platform/photos.web.ts, bundled here with
// esbuild) to at most 1600 px on its longest side at JPEG quality 0.7, in
// Chromium. Two pictures, drawn in the page: a street scene with fine
// grain, as a phone's photo of a doorstep, and sensor noise alone in every
// pixel, the worst a JPEG can get. The goal, at most 400 KB sent, holds for
// both. The phone's reduction (expo-image-manipulator) runs the same sizes
// in native code and has no device here to be measured on.
//
// Run: npm run bench:proofs -w bench, or (Chromium: CHROMIUM_PATH, else /usr/bin/chromium)
//   npx tsx bench/proofs/photo-size.bench.ts

import { existsSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const GOAL_BYTES = 400 * 1024;
const WIDTH = 4000;
const HEIGHT = 3000;

async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `import { photos } from './app/src/platform/photos.web';
        (globalThis as unknown as { photos: typeof photos }).photos = photos;`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  if (!existsSync(executablePath)) {
    console.log(`photo-size: no Chromium at ${executablePath}; set CHROMIUM_PATH`);
    return;
  }
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    // tsx names the functions it hands the page with a helper of its own.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: await bundle() });
    const results = await page.evaluate(
      async ({ width, height }) => {
        type Reducer = { reduce(uri: string, side: number, quality: number): Promise<Uint8Array> };
        const { photos } = globalThis as unknown as { photos: Reducer };
        // A small generator of its own, so that both pictures are the same on every run.
        let seed = 0x2f6b1a3;
        const random = () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return seed / 0x7fffffff;
        };
        const scene = (grain: number, shapes: boolean) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
          const sky = ctx.createLinearGradient(0, 0, 0, height);
          sky.addColorStop(0, '#8fb8de');
          sky.addColorStop(0.55, '#d9d4c5');
          sky.addColorStop(1, '#6b6356');
          ctx.fillStyle = sky;
          ctx.fillRect(0, 0, width, height);
          if (shapes) {
            // A street of house fronts, doors, windows and a parcel on the doorstep.
            for (let i = 0; i < 140; i++) {
              const w = 150 + random() * 700;
              const h = 150 + random() * 900;
              const hue = Math.floor(random() * 360);
              ctx.fillStyle = `hsl(${hue} ${20 + random() * 40}% ${30 + random() * 45}%)`;
              ctx.fillRect(random() * width, height * 0.3 + random() * height * 0.6, w, h);
            }
            ctx.fillStyle = '#a8753d';
            ctx.fillRect(width * 0.42, height * 0.62, 900, 600);
            ctx.fillStyle = '#ffffff';
            ctx.fillRect(width * 0.45, height * 0.66, 420, 180);
            ctx.fillStyle = '#111111';
            for (let x = 0; x < 380; x += 9) {
              ctx.fillRect(width * 0.45 + 20 + x, height * 0.66 + 30, random() < 0.5 ? 3 : 6, 90);
            }
          }
          const pixels = ctx.getImageData(0, 0, width, height);
          for (let i = 0; i < pixels.data.length; i += 4) {
            const n = (random() - 0.5) * grain;
            pixels.data[i] += n;
            pixels.data[i + 1] += n;
            pixels.data[i + 2] += n;
          }
          ctx.putImageData(pixels, 0, 0);
          return canvas.toDataURL('image/jpeg', 0.85);
        };
        const measure = async (name: string, uri: string) => {
          const started = performance.now();
          const reduced = await photos.reduce(uri, 1600, 0.7);
          const ms = performance.now() - started;
          const shown = new Image();
          shown.src = URL.createObjectURL(new Blob([reduced as BlobPart], { type: 'image/jpeg' }));
          await shown.decode();
          return {
            name,
            cameraBytes: Math.round(((uri.length - uri.indexOf(',') - 1) * 3) / 4),
            bytes: reduced.length,
            width: shown.naturalWidth,
            height: shown.naturalHeight,
            ms: Math.round(ms),
          };
        };
        return [
          await measure('street scene, fine grain', scene(18, true)),
          await measure('sensor noise in every pixel', scene(120, false)),
        ];
      },
      { width: WIDTH, height: HEIGHT },
    );
    for (const result of results) {
      console.log(
        `photo-size: ${result.name}: ${WIDTH} x ${HEIGHT} camera JPEG ${(result.cameraBytes / 1024).toFixed(0)} KB ` +
          `-> ${result.width} x ${result.height}, ${(result.bytes / 1024).toFixed(0)} KB sent (${result.ms} ms in the page)`,
      );
    }
    const largest = results.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    const ok = results.every(
      (result) => result.bytes <= GOAL_BYTES && Math.max(result.width, result.height) <= 1600,
    );
    console.log(
      `photo-size: goal a 4000 x 3000 photo sent in at most ${GOAL_BYTES / 1024} KB: ` +
        `at most ${(largest.bytes / 1024).toFixed(0)} KB (${largest.name}), ratio ` +
        `${(largest.bytes / GOAL_BYTES).toFixed(2)} — ${ok ? 'met' : 'MISSED'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
  }
}

void main();
