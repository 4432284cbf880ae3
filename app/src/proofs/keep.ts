// The proofs a driver takes, kept for the route server: a delivery photo as a
// reduced copy of the camera's picture (at most 1600 px on its longest side,
// JPEG at quality 0.7: a phone's 12-megapixel photo goes up in a few hundred
// kilobytes, not megabytes), and a drawn signature as its SVG file. Both go
// into the upload queue (uploads.ts), which sends them in the background.
//
// Sharp edges. The gallery copy of a photo is the camera's own file,
// untouched; the reduced copy is made from it after the gallery has it, so a
// failure here never loses the photo. A signature without a stroke is no
// signature and keeps nothing.

import type { Package } from '@kovra/domain';

import type { App } from '../core/app';
import { hasInk, signatureSvg, type Stroke } from './signature';
import { keepProofFile } from './uploads';

export const PROOF_MAX_SIDE = 1600;
export const PROOF_SEND_QUALITY = 0.7;

const codeOf = (pkg: Pick<Package, 'kovraTn'>): string | null =>
  typeof pkg.kovraTn === 'string' && pkg.kovraTn !== '' ? pkg.kovraTn : null;

/** Keeps the reduced copy of the picture at `uri` as the package's proof; answers its name. */
export async function keepProofPhoto(
  app: App,
  pkg: Pick<Package, 'id' | 'kovraTn'>,
  uri: string,
): Promise<string> {
  const bytes = await app.platform.photos.reduce(uri, PROOF_MAX_SIDE, PROOF_SEND_QUALITY);
  return keepProofFile(app, {
    packageId: String(pkg.id),
    kovraTn: codeOf(pkg),
    kind: 'photo',
    bytes,
  });
}

/** Keeps the drawn signature as the package's proof; answers its name, or null without a stroke. */
export async function keepSignature(
  app: App,
  pkg: Pick<Package, 'id' | 'kovraTn'>,
  strokes: readonly Stroke[],
  size: { width: number; height: number },
): Promise<string | null> {
  if (!hasInk(strokes)) return null;
  const svg = signatureSvg(strokes, size.width, size.height);
  return keepProofFile(app, {
    packageId: String(pkg.id),
    kovraTn: codeOf(pkg),
    kind: 'signature',
    bytes: new TextEncoder().encode(svg),
  });
}
