// Spreadsheets made to hold the server: each is small on the wire and costly
// to read if the reader trusts it. They are made here, byte by byte, as the
// LibreOffice fixtures are made by their script; `npx tsx
// test/fixtures/make-hostile.ts DIR` writes them out to look at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SHEET_XML_HEAD, column, craftedWorkbook } from './crafted';
import { FIXTURES } from './spreadsheets';
import { entry, zip } from './zip';

const XML = '<?xml version="1.0" encoding="UTF-8"?>\n';
const HEADER = ['Codigo', 'Endereco'];

const inline = (ref: string, text: string) =>
  `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;

/** A code and an address on each of `rows` rows, and `extra(r)` more cells. */
function manifestSheet(rows: number, extra: (r: number) => string = () => '', dimension = '') {
  const parts = [`<row r="1">${inline('A1', HEADER[0])}${inline('B1', HEADER[1])}</row>`];
  for (let r = 2; r <= rows + 1; r += 1) {
    parts.push(
      `<row r="${r}">${inline(`A${r}`, `BR${r}`)}${inline(`B${r}`, `Rua ${r}, ${r}`)}${extra(r)}</row>`,
    );
  }
  const declared = dimension ? `<dimension ref="${dimension}"/>` : '';
  return `${SHEET_XML_HEAD}${declared}<sheetData>${parts.join('')}</sheetData></worksheet>`;
}

/** 1,000 rows, each with one cell in the sheet's last column (XFD). */
export const lastColumnSheet = () =>
  craftedWorkbook({
    rows: [],
    sheetXml: manifestSheet(1_000, (r) => `<c r="XFD${r}"><v>${r}</v></c>`),
  });

/** 1,000 rows of 1,100 filled columns. */
export const wideSheet = () =>
  craftedWorkbook({
    rows: [],
    sheetXml: manifestSheet(1_000, (r) => {
      let cells = '';
      for (let c = 2; c < 1_100; c += 1) cells += `<c r="${column(c)}${r}"><v>${c}</v></c>`;
      return cells;
    }),
  });

/** `rows` rows of codes and addresses that declare a dimension of 10 rows. */
export const lyingDimension = (rows: number) =>
  craftedWorkbook({ rows: [], sheetXml: manifestSheet(rows, () => '', 'A1:B10') });

/** Three rows, the address of the second one (on sheet row 3) `chars` characters long. */
export const longCellSheet = (chars: number) =>
  craftedWorkbook({
    rows: [HEADER, ['BR1', 'Rua Um, 1'], ['BR2', 'Rua '.padEnd(chars, 'x')], ['BR3', 'Rua Três']],
  });

/**
 * An .ods of 849 bytes or so: a header row, then one row repeated a million
 * times whose one cell repeats 16,384 times.
 */
export function repeatedOds(): Buffer {
  const content =
    `${XML}<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ` +
    'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2">' +
    '<office:body><office:spreadsheet><table:table table:name="Romaneio">' +
    '<table:table-row><table:table-cell office:value-type="string"><text:p>Codigo</text:p></table:table-cell></table:table-row>' +
    '<table:table-row table:number-rows-repeated="1000000">' +
    '<table:table-cell table:number-columns-repeated="16384" office:value-type="string"><text:p>BR1</text:p></table:table-cell>' +
    '</table:table-row></table:table></office:spreadsheet></office:body></office:document-content>';
  const manifest =
    `${XML}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">` +
    '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.spreadsheet"/>' +
    '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>' +
    '</manifest:manifest>';
  return zip([
    entry('mimetype', 'application/vnd.oasis.opendocument.spreadsheet'),
    entry('META-INF/manifest.xml', manifest),
    entry('content.xml', content),
  ]);
}

/**
 * The LibreOffice .xls fixture with two bytes changed: a text cell record
 * becomes a formula record whose formula runs past its end, on which the
 * spreadsheet library loops for ever (it parses formulas even when asked not
 * to keep them).
 */
export function loopingXls(): Buffer {
  const bytes = readFileSync(join(FIXTURES, 'manifest-sul.xls'));
  const at = 3862;
  if (bytes.readUInt16LE(at) !== 0x00fd)
    throw new Error('the .xls fixture changed: find the record again');
  bytes.writeUInt16LE(0x0006, at);
  bytes[at + 14] = 0x3c;
  return bytes;
}

/** A zip archive that holds no workbook. */
export const plainZip = () => zip([entry('notas.txt', 'entregar antes das 10h')]);
