// The offline import against spreadsheets made to hold a reader: the phone
// refuses them before reading their rows, leaving nothing on the device, or
// reads them as they really are, by the route server's rules.

import * as XLSX from '@e965/xlsx';

import { makeTestApp } from '../core/testing/testApp';
import { SHEET_TOO_LARGE, SHEET_TOO_WIDE } from '../platform/spreadsheets';
import { readCachedRoutes } from '../store/store';
import { getSyncQueue } from '../sync';
import { parseSheetsLocallyOffline } from './offlineImport';

/**
 * The test app needs a server address, but the import has to finish without an answer from it.
 */
const CLOSED_PORT = 'http://127.0.0.1:9';

/** An .xlsx of a header and `rows` rows of codes and addresses, changed by `edit` first. */
function manifest(rows: number, edit: (sheet: XLSX.WorkSheet) => void = () => {}): string {
  // With rows = 2 the sheet holds the header, then "BR1" with "Rua 1, 1" and "BR2" with "Rua 2,
  // 2", so it has one row more than packages.
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Codigo', 'Endereco'],
    ...Array.from({ length: rows }, (_, i) => [`BR${i + 1}`, `Rua ${i + 1}, ${i + 1}`]),
  ]);
  edit(sheet);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  return XLSX.write(book, { type: 'base64', bookType: 'xlsx' }) as string;
}

/** `base64` with the text `from` of its first sheet's XML replaced by `to`. */
function rewriteSheet(base64: string, from: RegExp, to: string | ((found: string) => string)) {
  // An .xlsx is a zip of XML parts. Editing the part directly allows a sheet that contradicts
  // itself, such as a wrong dimension, which the library would not write from its own sheet
  // object.
  const zip = XLSX.CFB.read(base64, { type: 'base64' });
  const part = XLSX.CFB.find(zip, '/xl/worksheets/sheet1.xml');
  if (!part) throw new Error('no sheet');
  const xml = Buffer.from(part.content as Uint8Array).toString('utf8');
  // Both branches make the same call. The split is for the type checker, as "replace" has separate
  // overloads for a string and for a function.
  part.content = Buffer.from(
    typeof to === 'string' ? xml.replace(from, to) : xml.replace(from, to),
    'utf8',
  );
  return (XLSX.CFB.write(zip, { fileType: 'zip', type: 'buffer' }) as Buffer).toString('base64');
}

/** A header row, then one row repeated a million times whose one cell repeats 16,384 times. */
function repeatedOds(): string {
  const zip = XLSX.CFB.utils.cfb_new();
  const add = (name: string, text: string) =>
    XLSX.CFB.utils.cfb_add(zip, name, Buffer.from(text, 'utf8'));
  add('mimetype', 'application/vnd.oasis.opendocument.spreadsheet');
  add(
    'META-INF/manifest.xml',
    '<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0">' +
      '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>',
  );
  // A few hundred bytes of XML declare 1,000,000 rows of 16,384 cells, about 16.4 billion cells
  // once the repeats are expanded. The size of the file therefore says nothing about the cost of
  // reading it.
  add(
    'content.xml',
    '<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
      'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:spreadsheet>' +
      '<table:table table:name="Romaneio"><table:table-row><table:table-cell office:value-type="string">' +
      '<text:p>Codigo</text:p></table:table-cell></table:table-row>' +
      '<table:table-row table:number-rows-repeated="1000000"><table:table-cell ' +
      'table:number-columns-repeated="16384" office:value-type="string"><text:p>BR1</text:p>' +
      '</table:table-cell></table:table-row></table:table></office:spreadsheet></office:body></office:document-content>',
  );
  return (XLSX.CFB.write(zip, { fileType: 'zip', type: 'buffer' }) as Buffer).toString('base64');
}

/**
 * The pending import is returned inside an object. Returned bare, it would be awaited with this
 * function, and a rejection would surface before the caller could inspect the app.
 */
async function importOffline(base64: string) {
  const app = makeTestApp({ primary: CLOSED_PORT });
  const result = parseSheetsLocallyOffline(app, [{ name: 'romaneio.xlsx', base64 }], 'Rota');
  return { app, result };
}

describe('hostile spreadsheets offline', () => {
  // XFD is column 16,384, the last one of an .xlsx sheet, so a single cell there makes a row as
  // wide as a row can be. The files are given as functions and built when their test runs.
  test.each([
    [
      'one cell in the last column on 1,000 rows',
      () =>
        rewriteSheet(manifest(1_000), /<row r="(\d+)"(.*?)<\/row>/g, (row) =>
          row.replace(/<row r="(\d+)"(.*?)<\/row>/, '<row r="$1"$2<c r="XFD$1"><v>1</v></c></row>'),
        ),
      SHEET_TOO_WIDE,
    ],
    ['an .ods row repeated a million times, 16,384 cells each', repeatedOds, SHEET_TOO_LARGE],
  ])('%s is refused and leaves nothing on the device', async (_what, make, message) => {
    const { app, result } = await importOffline(make());
    await expect(result).rejects.toThrow(message);
    expect(app.state.routes).toEqual([]);
    // Null means that no route list was written at all, which is stricter than finding an empty
    // one.
    expect(await readCachedRoutes(app.platform)).toBeNull();
    expect(await getSyncQueue(app)).toEqual([]);
  });

  // The count must come from the rows that are there. Trusting the declared A1:B10 would give 9
  // packages after the header instead of 300, and the empty rows before the far one must not
  // count: 2 + 1 = 3.
  test.each([
    [
      '300 rows declaring 10',
      () => rewriteSheet(manifest(300), /<dimension ref="[^"]*"\/>/, '<dimension ref="A1:B10"/>'),
      300,
    ],
    [
      'a row a million rows down',
      () =>
        manifest(2, (sheet) => {
          sheet.A1000000 = { t: 's', v: 'BR9' };
          sheet.B1000000 = { t: 's', v: 'Rua Z, 9' };
          // The range has to be widened by hand, because the writer leaves out cells that lie
          // outside it.
          sheet['!ref'] = 'A1:B1000000';
        }),
      3,
    ],
  ])('%s is read as it is', async (_what, make, imported) => {
    const { result } = await importOffline(make());
    const { route } = await result;
    expect(route.totalPackages).toBe(imported);
  });
});
