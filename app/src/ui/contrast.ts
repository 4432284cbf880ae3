// The contrast ratio of two colours as WCAG 2 reckons it, for the checks that
// the screens read in sunlight: 4.5:1 for text a driver reads, 3:1 for the
// text of a button drawn dim on purpose.

/** Text a driver reads. */
export const READABLE = 4.5;
/** The text of a dimmed button: there, but not the one to tap. */
export const DIMMED_READABLE = 3;

function channels(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (!hex) throw new Error(`not a "#RRGGBB" colour: ${colour}`);
  const value = parseInt(hex[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The relative luminance of a "#RRGGBB" colour. */
export function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
