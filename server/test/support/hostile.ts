// Spreadsheets made to hold the server: each is small on the wire and costly
// to read if the reader trusts it. They are made here, byte by byte, as the
// LibreOffice fixtures are made by their script; `npx tsx
// test/fixtures/make-hostile.ts DIR` writes them out to look at.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { SHEET_XML_HEAD, column, craftedWorkbook, workbookEntries } from './crafted';
import { randomBytes } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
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

/** The sheet of `wideSheet`: 1,000 rows of 1,100 filled columns. */
const wideSheetXml = () =>
  manifestSheet(1_000, (r) => {
    let cells = '';
    for (let c = 2; c < 1_100; c += 1) cells += `<c r="${column(c)}${r}"><v>${c}</v></c>`;
    return cells;
  });

/** 1,000 rows of 1,100 filled columns. */
export const wideSheet = () => craftedWorkbook({ rows: [], sheetXml: wideSheetXml() });

/**
 * The workbook of `wideSheet` with its sheet stored under another part name
 * (the workbook's relationship and content type name it, so the library
 * finds it), and its sheet written as `encode` says.
 */
export function renamedWideSheet(
  part: string,
  encode: (xml: string) => Buffer = (xml) => Buffer.from(xml, 'utf8'),
): Buffer {
  const entries = workbookEntries({ rows: [['Codigo']] }).map((e) => {
    if (e.name === '[Content_Types].xml' || e.name === 'xl/_rels/workbook.xml.rels') {
      return entry(e.name, inflated(e).replace(/worksheets\/sheet1\.xml/g, part));
    }
    if (e.name === 'xl/worksheets/sheet1.xml') return entry(`xl/${part}`, encode(wideSheetXml()));
    return e;
  });
  return zip(entries);
}

const inflated = (e: { deflated: Buffer }) => inflateRawSync(e.deflated).toString('utf8');

/** The sheet of `wideSheet` in UTF-16, after a byte-order mark, as the library also reads it. */
export const utf16 = (xml: string) =>
  Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]);

/** Two entries named as the one sheet: the 1,100-column sheet first, a small one after it. */
export function doubledSheet(): Buffer {
  const small = workbookEntries({ rows: [['Codigo'], ['BR1']] });
  const big = entry('xl/worksheets/sheet1.xml', wideSheetXml());
  const at = small.findIndex((e) => e.name === 'xl/worksheets/sheet1.xml');
  return zip([...small.slice(0, at), big, ...small.slice(at)]);
}

/** A workbook whose relationship names its sheet in the binary form (an .xlsb part). */
export function binarySheet(): Buffer {
  const entries = workbookEntries({ rows: [['Codigo'], ['BR1']] }).map((e) =>
    e.name === 'xl/_rels/workbook.xml.rels'
      ? entry(e.name, inflated(e).replace('sheet1.xml', 'sheet1.bin'))
      : e.name === 'xl/worksheets/sheet1.xml'
        ? entry('xl/worksheets/sheet1.bin', randomBytes(2_000))
        : e,
  );
  return zip(entries);
}

/** An .xlsx that also carries the mark of a Numbers document, which the library reads first. */
export const numbersMarked = () =>
  zip([...workbookEntries({ rows: [['Codigo'], ['BR1']] }), entry('Index/Document.iwa', 'x')]);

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
 * times whose one cell repeats 16,384 times. The table namespace under
 * `prefix`, the repeat counts written as `rows` and `columns`.
 */
export function repeatedOds(prefix = 'table', rows = '1000000', columns = '16384'): Buffer {
  const t = prefix;
  const content =
    `${XML}<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ` +
    `xmlns:${t}="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ` +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2">' +
    `<office:body><office:spreadsheet><${t}:table ${t}:name="Romaneio">` +
    `<${t}:table-row><${t}:table-cell office:value-type="string"><text:p>Codigo</text:p></${t}:table-cell></${t}:table-row>` +
    `<${t}:table-row ${t}:number-rows-repeated="${rows}">` +
    `<${t}:table-cell ${t}:number-columns-repeated="${columns}" office:value-type="string"><text:p>BR1</text:p></${t}:table-cell>` +
    `</${t}:table-row></${t}:table></office:spreadsheet></office:body></office:document-content>`;
  const manifest =
    `${XML}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">` +
    '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.spreadsheet"/>' +
    '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/>' +
    '</manifest:manifest>';
  return zip([
    entry('mimetype', 'application/vnd.oasis.opendocument.spreadsheet'),
    entry('META-INF/manifest.xml', manifest),
    entry(
      'styles.xml',
      `${XML}<office:document-styles xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>`,
    ),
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

/**
 * The LibreOffice .xls fixture saved "with a password": a FilePass record
 * (XOR obfuscation) right after the workbook's first record, as a
 * spreadsheet program writes it.
 */
export function encryptedXls(): Buffer {
  const container = XLSX.CFB.read(readFileSync(join(FIXTURES, 'manifest-sul.xls')), {
    type: 'buffer',
  });
  const stream = XLSX.CFB.find(container, 'Workbook');
  if (!stream?.content) throw new Error('the .xls fixture has no Workbook stream');
  const book = Buffer.from(stream.content as Uint8Array);
  const afterBof = 4 + book.readUInt16LE(2);
  const filePass = Buffer.from([0x2f, 0x00, 0x06, 0x00, 0x00, 0x00, 0x34, 0x12, 0x78, 0x56]);
  stream.content = Buffer.concat([book.subarray(0, afterBof), filePass, book.subarray(afterBof)]);
  return Buffer.from(XLSX.CFB.write(container, { type: 'buffer' }) as Uint8Array);
}

/** An .xlsx saved with a password: the compound file that holds its encrypted package. */
export function encryptedXlsx(): Buffer {
  const container = XLSX.CFB.utils.cfb_new();
  XLSX.CFB.utils.cfb_add(container, '/EncryptionInfo', randomBytes(256));
  XLSX.CFB.utils.cfb_add(container, '/EncryptedPackage', randomBytes(4_096));
  return Buffer.from(XLSX.CFB.write(container, { type: 'buffer' }) as Uint8Array);
}
