// A video of parcel labels for Chromium's fake camera
// (`--use-file-for-fake-video-capture`): each label drawn from zint's module
// dump in e2e/fixtures/labels, black on white in the middle of a grey frame,
// shown for a while and then the next one; Chromium plays the file in a loop.
//
// Sharp edges. The file is YUV4MPEG2 with flat chroma (a grey picture), the
// only format Chromium's fake device reads besides MJPEG. A linear symbol's
// single row of modules is drawn 160 pixels high; a matrix symbol is scaled
// to fit 70% of the frame's height.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { repoRoot } from './paths';

const LABELS = path.join(repoRoot, 'e2e', 'fixtures', 'labels');
const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;

/** zint's dump of a symbol: one row of modules per line, dark = 1. */
function readDump(file: string): boolean[][] {
  const rows = fs
    .readFileSync(path.join(LABELS, file), 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
  return rows.map((line) =>
    [...line.replace(/\s+/g, '')].flatMap((digit) => {
      const value = parseInt(digit, 16);
      return [8, 4, 2, 1].map((bit) => (value & bit) !== 0);
    }),
  );
}

/** A grey picture of one label: the symbol on white, centred, with a quiet zone. */
function drawLabel(modules: boolean[][]): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const linear = modules.length === 1;
  const columns = Math.max(...modules.map((row) => row.length));
  const unit = Math.floor((WIDTH * 0.8) / columns);
  const size = linear
    ? Math.min(unit, 5)
    : Math.min(unit, Math.floor((HEIGHT * 0.7) / modules.length));
  const rows = linear ? Array.from({ length: 40 }, () => modules[0]) : modules;
  const rowHeight = linear ? 4 : size;
  const left = Math.floor((WIDTH - columns * size) / 2);
  const top = Math.floor((HEIGHT - rows.length * rowHeight) / 2);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < rowHeight; dy++) {
        const at = (top + y * rowHeight + dy) * WIDTH + left + x * size;
        luma.fill(16, at, at + size);
      }
    }),
  );
  return luma;
}

/**
 * Writes a video showing each label of `dumps` (file names in
 * e2e/fixtures/labels) for `framesPerLabel` frames in turn; answers its path.
 */
export function labelVideo(dumps: readonly string[], framesPerLabel = 15): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-labels-')), 'labels.y4m');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const name of dumps) {
    const luma = Buffer.from(drawLabel(readDump(name)));
    for (let i = 0; i < framesPerLabel; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  fs.writeFileSync(file, Buffer.concat(parts));
  return file;
}

/** Chromium switches for a fake camera, allowed without asking, playing `video`. */
export const fakeCameraArgs = (video: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];
