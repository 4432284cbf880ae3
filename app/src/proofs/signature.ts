// A signature drawn with a finger, as the strokes the pad recorded (points
// in the pad's own coordinates) and as the SVG drawing that is kept and sent
// as its proof: each stroke's outline, made by perfect-freehand, filled in
// one dark colour on a white ground. The same code draws it on the pad, on
// the phone and in the browser, and writes the file.
//
// Sharp edges. The file holds only what the route server takes in a
// signature: an `svg` root with `rect` and `path` elements, numbers in their
// attributes and colours by hexadecimal code (no styles, links or scripts).
// Numbers are written with at most one decimal, which is finer than a finger
// and keeps a signature to a few kilobytes.

import { getStroke } from 'perfect-freehand';

export interface Point {
  x: number;
  y: number;
}

export type Stroke = readonly Point[];

export const INK = '#111827';
export const PAPER = '#FFFFFF';

const STROKE_OPTIONS = { size: 5, thinning: 0.6, smoothing: 0.5, streamline: 0.5 };

const num = (value: number): string => {
  const rounded = Math.round(value * 10) / 10;
  return Object.is(rounded, -0) ? '0' : String(rounded);
};

/** The outline of one stroke as an SVG path (quadratic curves through its midpoints). */
export function strokePath(stroke: Stroke): string {
  const outline = getStroke(
    stroke.map((point) => [point.x, point.y]),
    STROKE_OPTIONS,
  );
  if (outline.length === 0) return '';
  if (outline.length < 3) {
    const [x, y] = outline[0];
    return `M${num(x)} ${num(y)}Z`;
  }
  const parts = [`M${num(outline[0][0])} ${num(outline[0][1])}Q`];
  for (let i = 0; i < outline.length; i++) {
    const [x0, y0] = outline[i];
    const [x1, y1] = outline[(i + 1) % outline.length];
    parts.push(`${num(x0)} ${num(y0)} ${num((x0 + x1) / 2)} ${num((y0 + y1) / 2)}`);
  }
  return `${parts.join(' ')}Z`;
}

/** True when the strokes hold anything drawn. */
export const hasInk = (strokes: readonly Stroke[]): boolean =>
  strokes.some((stroke) => stroke.length > 0);

/** The drawing as the SVG file that is kept and sent, `width` by `height`. */
export function signatureSvg(strokes: readonly Stroke[], width: number, height: number): string {
  const w = num(Math.max(1, width));
  const h = num(Math.max(1, height));
  const paths = strokes
    .map(strokePath)
    .filter((d) => d !== '')
    .map((d) => `<path d="${d}" fill="${INK}"/>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="${w}" height="${h}" fill="${PAPER}"/>${paths}</svg>`
  );
}
