// The reading of one import, as a reader thread runs it: the body's JSON text
// read within its bounds (body.ts), base64 decoded, each file's first sheet
// read within its limits, the rows of all files read into stops by
// @kovra/domain's manifest reader, and what the route would store held to its
// caps.
import {
  type CoordinateHistory,
  type ManifestResult,
  MAX_SHEET_COLUMNS,
  SheetTooWide,
  readManifest,
} from '@kovra/domain';
import { Refusal } from '../http/refusal';
import type { WorkbookLimits } from '../options';
import { fileLabel, templates } from '../texts';
import { readImportBody } from './body';
import { type SheetRow, decodeBase64, readFirstSheet } from './workbook';

export interface ReadLimits extends WorkbookLimits {
  /** Files in one import. */
  importFiles: number;
  /** Data rows of all files of one import. */
  routeRows: number;
}

export interface ReadJob {
  /** The request's body, the JSON text as it arrived. */
  body: Uint8Array;
  limits: ReadLimits;
  history: CoordinateHistory;
}

export interface ReadImport {
  /** The route name the body asks for ('' for none). */
  routeName: string;
  manifest: ManifestResult;
}

/** Which file is being read: its place (from 1; 0 past the files) and its name. */
export type Reading = (n: number, name?: string) => void;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Reads the job's body and files; `reading` is told before each file is read. */
export async function readImport(job: ReadJob, reading: Reading = () => {}): Promise<ReadImport> {
  const { limits } = job;
  const { routeName, files } = readImportBody(job.body, limits.importFiles);
  const sheets: SheetRow[][] = [];
  let rows = 0;
  for (const [index, file] of files.entries()) {
    const n = index + 1;
    reading(n, file.name);
    const bytes = decodeBase64(file.base64);
    if (bytes === null) throw new Refusal(400, templates.notBase64(n));
    const sheet = await readFirstSheet({ name: file.name, n, bytes }, limits);
    rows += sheet.length;
    if (rows > limits.routeRows) {
      throw new Refusal(400, templates.tooManyRowsTotal(limits.routeRows));
    }
    sheets.push(sheet);
  }
  reading(0);

  let manifest: ManifestResult;
  try {
    manifest = readManifest(sheets, job.history);
  } catch (error) {
    if (!(error instanceof SheetTooWide)) throw error;
    const label = fileLabel(files[error.sheet - 1]?.name, error.sheet);
    throw new Refusal(400, templates.sheetTooWide(label, MAX_SHEET_COLUMNS));
  }
  if (manifest.packageCount > limits.routePackages) {
    throw new Refusal(400, templates.tooManyPackages(limits.routePackages));
  }
  // An address is stored twice (address and display address), a code once.
  let bytes = 0;
  for (const stop of manifest.stops) {
    bytes += 2 * utf8Bytes(stop.address);
    for (const pkg of stop.packages) bytes += utf8Bytes(pkg.kovraTn);
  }
  if (bytes > limits.routeBytes) {
    throw new Refusal(400, templates.routeTooLarge(Math.floor(limits.routeBytes / 2 ** 20)));
  }
  return { routeName, manifest };
}
