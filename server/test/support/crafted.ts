// Hand-written .xlsx parts, for workbooks no spreadsheet program would write.
import { type ZipEntry, entry, zip } from './zip';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * The ampersand goes first; done last, it would turn the `&lt;` just written into `&amp;lt;`.
 */
const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface SheetParts {
  /** Rows of cells; row numbers count from 1 unless `rowNumbers` says otherwise. */
  rows: string[][];
  rowNumbers?: number[];
  /**
   * Written as given and never compared with `rows`, so a sheet can claim a size it does not have.
   */
  dimension?: string;
  /** Defined names of the workbook. */
  names?: string[];
  /** Authors of a comment on A1. */
  commentAuthors?: string[];
  /** The sheet's XML as given, in place of one made from `rows`. */
  sheetXml?: string;
}

/** The letters of a column index from 0: A, B, ..., Z, AA, ..., XFD. */
export function column(i: number): string {
  // Base 26 without a zero digit, hence the `n - 1`. For index 27, n is 28: 27 % 26 is 1, giving
  // B; then n becomes 1, giving A in front: AB.
  let letters = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  }
  return letters;
}

/**
 * Leaves `<worksheet>` open: whoever builds on it must add the closing tag.
 */
export const SHEET_XML_HEAD = `${XML}<worksheet xmlns="${MAIN}">`;

function sheetXml(parts: SheetParts): string {
  // With XML given, `rows`, `rowNumbers` and `dimension` have no effect.
  if (parts.sheetXml !== undefined) return parts.sheetXml;
  const rows = parts.rows
    .map((cells, i) => {
      // If `rowNumbers` is shorter than `rows`, the remaining rows fall back to their position.
      // Repeated or descending numbers are written as they are.
      const r = parts.rowNumbers?.[i] ?? i + 1;
      // Inline strings keep the text in the cell itself, so the workbook needs no shared strings
      // part. Numbers are written as text too.
      const cs = cells
        .map((v, j) => `<c r="${column(j)}${r}" t="inlineStr"><is><t>${escape(v)}</t></is></c>`)
        .join('');
      return `<row r="${r}">${cs}</row>`;
    })
    .join('');
  const dimension = parts.dimension ? `<dimension ref="${parts.dimension}"/>` : '';
  return `${SHEET_XML_HEAD}${dimension}<sheetData>${rows}</sheetData></worksheet>`;
}

/** The zip entries of a one-sheet workbook. */
export function workbookEntries(parts: SheetParts): ZipEntry[] {
  // Decides on both the content type entry and the comment parts below, which have to appear
  // together. An empty author list counts as no comments.
  const hasComments = (parts.commentAuthors ?? []).length > 0;
  const names = (parts.names ?? [])
    .map((n) => `<definedName name="${escape(n)}">Romaneio!$A$1</definedName>`)
    .join('');
  // A reader finds the sheet by following the parts: `_rels/.rels` names the workbook, whose
  // `rId1` is resolved in `workbook.xml.rels` to `sheet1.xml`. Changing a path or id in one place
  // means changing it in the other.
  const entries = [
    entry(
      '[Content_Types].xml',
      `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        (hasComments
          ? '<Override PartName="/xl/comments1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.comments+xml"/>'
          : '') +
        '</Types>',
    ),
    entry(
      '_rels/.rels',
      `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    entry(
      'xl/workbook.xml',
      `${XML}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="Romaneio" sheetId="1" r:id="rId1"/></sheets>` +
        (names ? `<definedNames>${names}</definedNames>` : '') +
        '</workbook>',
    ),
    entry(
      'xl/_rels/workbook.xml.rels',
      `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ),
    entry('xl/worksheets/sheet1.xml', sheetXml(parts)),
  ];
  if (hasComments) {
    const authors = (parts.commentAuthors ?? [])
      .map((a) => `<author>${escape(a)}</author>`)
      .join('');
    // The target is relative to `xl/worksheets`, so `../comments1.xml` is `xl/comments1.xml`. Each
    // author gets one comment, tied to them by index and all placed on A1.
    entries.push(
      entry(
        'xl/worksheets/_rels/sheet1.xml.rels',
        `${XML}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/comments" Target="../comments1.xml"/></Relationships>`,
      ),
      entry(
        'xl/comments1.xml',
        `${XML}<comments xmlns="${MAIN}"><authors>${authors}</authors><commentList>` +
          (parts.commentAuthors ?? [])
            .map(
              (_a, i) =>
                `<comment ref="A1" authorId="${i}"><text><r><t>nota ${i}</t></r></text></comment>`,
            )
            .join('') +
          '</commentList></comments>',
      ),
    );
  }
  return entries;
}

/**
 * `extra` entries go in last and are not declared in the content types or relationships, so they
 * add bulk or odd files without becoming part of the sheet.
 */
export function craftedWorkbook(parts: SheetParts, extra: ZipEntry[] = []): Buffer {
  return zip([...workbookEntries(parts), ...extra]);
}
