// Checks of a zip archive (an .xlsx is one) made from its central directory
// before the spreadsheet reader sees it: the number of entries, the unzipped
// size, the expansion ratio, and names given twice. Then each entry is
// inflated off the event loop with a cap at the size its directory entry
// declares, so an archive that lies about its sizes is caught too; the
// inflated data is handed to the caller's visitor and then thrown away.
//
// Sharp edges: the spreadsheet library looks entries up by name without
// regard to case or to "/" and "\\", and takes the first one found. Two
// entries whose names match that way would let a census see one and the
// library read the other: such an archive is refused.
import { promisify } from 'node:util';
import { inflateRaw } from 'node:zlib';
import type { ArchiveLimits } from '../options';

const inflate = promisify(inflateRaw);

/** Entries smaller than this may have any ratio (tiny XML parts compress very well). */
const RATIO_FLOOR_BYTES = 1024 * 1024;

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export class ArchiveRefused extends Error {}

interface Entry {
  name: string;
  method: number;
  flags: number;
  compressed: number;
  unzipped: number;
  localOffset: number;
}

function findEndRecord(bytes: Buffer): number {
  const earliest = Math.max(0, bytes.length - 22 - 0xffff);
  for (let i = bytes.length - 22; i >= earliest; i -= 1) {
    if (bytes.readUInt32LE(i) === EOCD) return i;
  }
  throw new ArchiveRefused('no end of central directory');
}

function readDirectory(bytes: Buffer, limits: ArchiveLimits): Entry[] {
  if (bytes.length < 22) throw new ArchiveRefused('too short');
  const end = findEndRecord(bytes);
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const offset = bytes.readUInt32LE(end + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    throw new ArchiveRefused('zip64 archives are not read');
  }
  if (count > limits.zipEntries) throw new ArchiveRefused('too many entries');
  if (offset + size > end) throw new ArchiveRefused('directory outside the archive');
  const entries: Entry[] = [];
  let at = offset;
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== CENTRAL) {
      throw new ArchiveRefused('broken directory');
    }
    entries.push({
      name: bytes.toString('utf8', at + 46, Math.min(at + 46 + bytes.readUInt16LE(at + 28), end)),
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      compressed: bytes.readUInt32LE(at + 20),
      unzipped: bytes.readUInt32LE(at + 24),
      localOffset: bytes.readUInt32LE(at + 42),
    });
    at +=
      46 + bytes.readUInt16LE(at + 28) + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
  }
  return entries;
}

/** An entry's name as the spreadsheet library compares names. */
export const entryKey = (name: string) =>
  name.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase();

/**
 * Checks the archive. `visit` is given every entry's name (as `entryKey`s,
 * after the directory is checked) and answers what is done with each entry's
 * inflated data, or null when nothing is.
 */
export async function checkArchive(
  bytes: Buffer,
  limits: ArchiveLimits,
  visit: (names: ReadonlySet<string>) => ((name: string, data: Buffer) => void) | null = () => null,
): Promise<void> {
  const entries = readDirectory(bytes, limits);
  let total = 0;
  const names = new Set<string>();
  for (const entry of entries) {
    total += entry.unzipped;
    if (total > limits.zipUnzippedBytes) throw new ArchiveRefused('unzipped size over the limit');
    if (entry.flags & 1) throw new ArchiveRefused('encrypted entry');
    if (
      entry.unzipped > RATIO_FLOOR_BYTES &&
      entry.unzipped > limits.zipRatio * Math.max(entry.compressed, 1)
    ) {
      throw new ArchiveRefused('expansion ratio over the limit');
    }
    const key = entryKey(entry.name);
    if (names.has(key)) throw new ArchiveRefused('two entries of one name');
    names.add(key);
  }
  const visitor = visit(names);
  for (const entry of entries) {
    const data = await checkEntryData(bytes, entry);
    visitor?.(entryKey(entry.name), data);
  }
}

async function checkEntryData(bytes: Buffer, entry: Entry): Promise<Buffer> {
  const at = entry.localOffset;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== LOCAL) {
    throw new ArchiveRefused('broken local header');
  }
  const start = at + 30 + bytes.readUInt16LE(at + 26) + bytes.readUInt16LE(at + 28);
  const data = bytes.subarray(start, start + entry.compressed);
  if (start + entry.compressed > bytes.length)
    throw new ArchiveRefused('entry outside the archive');
  if (entry.method === 0) {
    if (entry.compressed !== entry.unzipped) throw new ArchiveRefused('stored sizes differ');
    return data;
  }
  if (entry.method !== 8) throw new ArchiveRefused('unknown compression method');
  try {
    // One byte over the declared size is enough to know the directory lied.
    return await inflate(data, { maxOutputLength: Math.max(entry.unzipped, 1) });
  } catch {
    throw new ArchiveRefused('entry does not inflate to its declared size');
  }
}
