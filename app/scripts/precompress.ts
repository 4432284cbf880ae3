// Writes each text file of a web build compressed beside itself (name.br,
// name.gz), at the strongest settings, for a server that sends the stored
// copy to a browser that accepts it. A file that does not shrink is left
// alone (the server then sends it as it is).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing (images and sounds already are, but for wav). */
const TEXT = /\.(html|js|css|json|svg|ico|wasm|wav|txt|webmanifest)$/;
/** Kept only when at least this much smaller than the original. */
const WORTH = 0.9;

export interface Compressed {
  files: number;
  raw: number;
  br: number;
  gzip: number;
}

/** Every file below `dir`, as full paths. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

export function precompress(dir: string): Compressed {
  const total: Compressed = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file)) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
    if (gzip.length > bytes.length * WORTH) continue;
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gzip);
    total.files += 1;
    total.raw += bytes.length;
    total.br += br.length;
    total.gzip += gzip.length;
  }
  return total;
}
