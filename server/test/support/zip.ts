// A minimal zip writer for crafted archives: entries deflated or stored, with
// the option to declare sizes other than the true ones.
import { crc32, createDeflateRaw, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** Deflated data and what it inflates to. */
  deflated: Buffer;
  crc: number;
  /**
   * Length in bytes of the data before compression. `zip` writes it into both headers of the entry
   * unless `declaredUnzipped` is set.
   */
  unzipped: number;
  /** Size written in the directory instead of `unzipped` (a lying archive). */
  declaredUnzipped?: number;
}

/**
 * Text is encoded first, so the checksum and size describe the UTF-8 bytes and not the characters:
 * 'é' counts as 2.
 */
export function entry(name: string, content: string | Buffer): ZipEntry {
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return { name, deflated: deflateRawSync(data), crc: crc32(data), unzipped: data.length };
}

/** An entry of `bytes` zero bytes, deflated in a stream (never held whole). */
export async function zerosEntry(name: string, bytes: number): Promise<ZipEntry> {
  // One zero-filled megabyte serves for each write; the last piece is a shorter view of it, so 2.5
  // MB takes two whole chunks and one of half a megabyte.
  const chunk = Buffer.alloc(1024 * 1024);
  const deflate = createDeflateRaw({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // Listening starts before the first write, so an early end or error is not missed.
  const done = new Promise<void>((resolve, reject) => {
    deflate.on('end', resolve);
    deflate.on('error', reject);
  });
  let crc = 0;
  for (let left = bytes; left > 0; left -= chunk.length) {
    const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
    // Passing the previous value on makes this the checksum of the whole run of zeros, not of the
    // last piece.
    crc = crc32(piece, crc);
    // A false return means the stream's buffer is full. Without the wait for 'drain', pieces would
    // pile up in memory faster than they are compressed.
    if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  return { name, deflated: Buffer.concat(parts), crc, unzipped: bytes };
}

/**
 * Lays out each local header with its name and data, then the central directory, then the end
 * record. The entries keep their order, and two of the same name are both written.
 */
export function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const declared = e.declaredUnzipped ?? e.unzipped;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0, 6);
    // Method 8 is deflate, and the directory repeats it below; `deflated` must therefore hold raw
    // deflate data, with no zlib or gzip wrapper.
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(e.crc >>> 0, 14);
    local.writeUInt32LE(e.deflated.length, 18);
    local.writeUInt32LE(declared, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, e.deflated);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(e.crc >>> 0, 16);
    central.writeUInt32LE(e.deflated.length, 20);
    central.writeUInt32LE(declared, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts. `offset` may only move on after this write, or the
    // directory would point at the next entry.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + e.deflated.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
