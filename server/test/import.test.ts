// Spreadsheet import: real files made by LibreOffice, the driver's pins as
// history, the geocoder, the limits, and workbooks made to harm the reader.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { type Route, readManifest } from '@kovra/domain';
import { startGeocoder } from '../src/testing';
import { type Api, type Driver, signUp } from './support/api';
import { SHEET_XML_HEAD, craftedWorkbook } from './support/crafted';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { FIXTURES, fixture, xlsxOf } from './support/spreadsheets';
import { entry, zerosEntry, zip } from './support/zip';

/**
 * The part of a stop that the tests read. A stop without a point has null in both final fields; a
 * pinned one carries the pin in the manual fields and in the final ones.
 */
interface StopAnswer {
  id: string;
  address: string;
  finalLat: number | null;
  finalLng: number | null;
  manualLat: number | null;
  manualLng: number | null;
  isManualPinned: boolean;
  packages: { kovraTn: string; sequence: number }[];
}

const MB = 2 ** 20;

/**
 * Does not check the status, because many tests expect a refusal. The type allows both outcomes:
 * route and imported are there to read after a 201, error after a 400, so look at the status
 * first.
 */
async function importRoute(
  driver: Driver,
  files: { name: string; base64: string }[],
  routeName = 'Rota',
) {
  const answer = await driver.api.post<{ route: Route; imported: number; error?: string }>(
    '/routes/import',
    { routeName, files },
  );
  return answer;
}

/**
 * Reads the stops back through the API, so the tests see what was stored and not what the import
 * said about itself.
 */
async function stopsOf(driver: Driver, routeId: string): Promise<StopAnswer[]> {
  return (await driver.api.get<StopAnswer[]>(`/route?routeId=${routeId}`)).body;
}

/** An .ods of one sheet: a header row, and one row of `code` and an address. */
function odsOf(code: string): Buffer {
  const XML = '<?xml version="1.0" encoding="UTF-8"?>\n';
  // Puts t into the markup as it is, so it must hold no XML characters. The code parameter does
  // not pass through here: it has to be a whole table cell, which lets a caller give a cell a
  // value that differs from the text it shows.
  const cell = (t: string) =>
    `<table:table-cell office:value-type="string"><text:p>${t}</text:p></table:table-cell>`;
  const content =
    `${XML}<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ` +
    'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">' +
    '<office:body><office:spreadsheet><table:table table:name="Romaneio">' +
    `<table:table-row>${cell('Codigo')}${cell('Endereco')}</table:table-row>` +
    `<table:table-row>${code}${cell('Rua Cinco, 5')}</table:table-row>` +
    '</table:table></office:spreadsheet></office:body></office:document-content>';
  // OpenDocument wants the mimetype entry first in the package, so keep this order.
  return zip([
    entry('mimetype', 'application/vnd.oasis.opendocument.spreadsheet'),
    entry(
      'META-INF/manifest.xml',
      `${XML}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0"/>`,
    ),
    entry(
      'styles.xml',
      `${XML}<office:document-styles xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"/>`,
    ),
    entry('content.xml', content),
  ]);
}

const asFile = (bytes: Buffer, name = 'romaneio.xlsx') => ({
  name,
  base64: bytes.toString('base64'),
});

describe.each(testDatabases)('import on $name', (database) => {
  const servers = harness(database);
  let api: Api;
  let driver: Driver;

  // One driver serves most of the tests. Routes pile up, so each test looks only at the route id
  // its own import returned.
  beforeAll(async () => {
    ({ api } = await servers.start());
    driver = await signUp(api);
  });

  test('builds the same stops as the phone reads from the same files', async () => {
    // This import has to run before the next test, which pins a stop of manifest-sul.xls. After
    // that the same driver gets the pin instead of the sheet's point, and the comparison with a
    // reading that knows no pins would fail.
    const files = [fixture('manifest-centro.xlsx'), fixture('manifest-sul.xls')];
    const answer = await importRoute(driver, files);
    expect(answer.status).toBe(201);
    // The rows as the phone reads them: first sheet, records by header, empty cells as "".
    const sheets = files.map((f) => {
      const workbook = XLSX.read(readFileSync(join(FIXTURES, f.name)));
      return XLSX.utils.sheet_to_json<Record<string, unknown>>(
        workbook.Sheets[workbook.SheetNames[0]],
        {
          defval: '',
          raw: true,
        },
      );
    });
    const phone = readManifest(sheets, new Map());
    const stops = await stopsOf(driver, answer.body.route.id);
    // Sorts a copy by address, because the two sides are compared by content and not by order. The
    // codes of a stop are sorted for the same reason.
    const byAddress = <T extends { address: string }>(list: T[]) =>
      [...list].sort((a, b) => a.address.localeCompare(b.address));
    expect(answer.body.imported).toBe(phone.packageCount);
    expect(
      byAddress(stops).map((s) => [
        s.address,
        s.finalLat,
        s.finalLng,
        s.packages.map((p) => p.kovraTn).sort(),
      ]),
    ).toEqual(
      byAddress(phone.stops).map((s) => [
        s.address,
        s.finalLat,
        s.finalLng,
        s.packages.map((p) => p.kovraTn).sort(),
      ]),
    );
  });

  test('an address the driver pinned before takes the pin, over the sheet’s own point', async () => {
    const first = (await importRoute(driver, [fixture('manifest-sul.xls')])).body.route;
    const flores = (await stopsOf(driver, first.id)).find((s) =>
      s.address.startsWith('Rua das Flores'),
    ) as StopAnswer;
    // A point a little off the sheet's own (-25.4401 against -25.43), so the checks below can tell
    // which of the two was used.
    await driver.api.put(`/stops/${flores.id}/pin`, { manualLat: -25.4401, manualLng: -49.2702 });

    // The same file makes a new route with new stops, so the pin cannot come from the old stop
    // itself: it is found again through the address.
    const again = (await importRoute(driver, [fixture('manifest-sul.xls')])).body.route;
    const stop = (await stopsOf(driver, again.id)).find((s) =>
      s.address.startsWith('Rua das Flores'),
    );
    expect(stop).toMatchObject({
      finalLat: -25.4401,
      finalLng: -49.2702,
      manualLat: -25.4401,
      manualLng: -49.2702,
      isManualPinned: true,
    });
    // Another driver's pins are not this driver's history.
    const other = await signUp(api);
    // The same file without the pin gives the sheet's latitude, -25.43, which also proves that the
    // first driver's import really overrode it.
    const theirs = (await importRoute(other, [fixture('manifest-sul.xls')])).body.route;
    expect(
      (await stopsOf(other, theirs.id)).find((s) => s.address.startsWith('Rua das Flores')),
    ).toMatchObject({
      finalLat: -25.43,
      isManualPinned: false,
    });
  });

  test('codes and addresses with quotes, backslashes, braces, commas and the word NULL come back as written, with their points or none', async () => {
    // In a PostgreSQL array literal quotes, backslashes, braces, commas and the bare word NULL
    // have a meaning of their own. A value put into one without quoting could come back split,
    // shortened or as null.
    const rows = [
      ['Código', 'Endereço', 'Latitude', 'Longitude'],
      ['BR"1\\', 'Rua {A}, 1 "fundos" \\ NULL', -23.5, -46.6],
      ['NULL', 'NULL', '', ''],
      ['BR,3', 'Av. São João, 👍 1000', -23.51, -46.61],
      ["BR'4", 'Rua {"x":1}', -23.52, -46.62],
    ];
    const file = xlsxOf(rows);
    const answer = await importRoute(driver, [file]);
    expect(answer.status).toBe(201);
    const sheet = XLSX.read(Buffer.from(file.base64, 'base64'));
    const phone = readManifest(
      [
        XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet.Sheets[sheet.SheetNames[0]], {
          defval: '',
          raw: true,
        }),
      ],
      new Map(),
    );
    const stops = await stopsOf(driver, answer.body.route.id);
    // Cuts both sides down to the fields they share, since a stored stop also has an id and pin
    // fields that a reading of the sheet need not have.
    const shape = (
      list: {
        address: string;
        finalLat: number | null;
        finalLng: number | null;
        packages: { kovraTn: string }[];
      }[],
    ) =>
      list
        .map((s) => ({
          address: s.address,
          finalLat: s.finalLat,
          finalLng: s.finalLng,
          codes: s.packages.map((p) => p.kovraTn),
        }))
        .sort((a, b) => a.address.localeCompare(b.address));
    expect(shape(stops)).toEqual(shape(phone.stops));
    // The codes are compared with the written ones as well. Against the other reading alone, a
    // code that both sides spoiled in the same way would pass.
    expect(
      shape(stops)
        .map((s) => s.codes[0])
        .sort(),
    ).toEqual(['BR"1\\', "BR'4", 'BR,3', 'NULL'].sort());
    // The cells for this stop's point are empty text. They must end as null; read as numbers they
    // would become 0, a real place on the map.
    expect(stops.find((s) => s.packages[0].kovraTn === 'NULL')).toMatchObject({
      finalLat: null,
      finalLng: null,
    });
  });

  test('U+0000 in a cell is dropped, a number that is not finite is no code, a point off the Earth is no point', async () => {
    // Knows only the third address, so a point on any other stop could not have come from here.
    const geocoder = await startGeocoder({ 'Rua Tres, 3': [-23.53, -46.63] });
    try {
      const { api: withGeocoder } = await servers.start({ env: { GEOCODER_URL: geocoder.url } });
      const someone = await signUp(withGeocoder);
      const text = (ref: string, t: string) =>
        `<c r="${ref}" t="inlineStr"><is><t>${t}</t></is></c>`;
      // Writes v as given, so a cell can claim to be a number and hold NaN or 1e400, which an
      // ordinary helper for making sheets would not write.
      const number = (ref: string, v: string) => `<c r="${ref}"><v>${v}</v></c>`;
      const row = (r: number, ...cells: string[]) => `<row r="${r}">${cells.join('')}</row>`;
      // _x0000_ is how the format escapes U+0000, so BR_x0000_1 becomes BR1. NaN, and 1e400, which
      // overflows to infinity, are no codes: those rows get OFF-002 and OFF-003, numbered by their
      // place among the data rows. All three points lie outside ±90 and ±180; the last, -91 and
      // 181, is just one degree over.
      const sheetXml =
        `${SHEET_XML_HEAD}<sheetData>` +
        row(1, text('A1', 'Codigo'), text('B1', 'Endereco'), text('C1', 'Lat'), text('D1', 'Lng')) +
        row(
          2,
          text('A2', 'BR_x0000_1'),
          text('B2', 'Rua _x0000_Um, 1'),
          number('C2', '999'),
          number('D2', '-5000'),
        ) +
        row(
          3,
          number('A3', 'NaN'),
          text('B3', 'Rua Dois, 2'),
          number('C3', '1e300'),
          number('D3', '-1e300'),
        ) +
        row(
          4,
          number('A4', '1e400'),
          text('B4', 'Rua Tres, 3'),
          number('C4', '-91'),
          number('D4', '181'),
        ) +
        '</sheetData></worksheet>';
      // The second file has a number cell whose value is NaN but which shows BR55, and the
      // expected code is the text it shows.
      const answer = await importRoute(someone, [
        asFile(craftedWorkbook({ rows: [], sheetXml })),
        asFile(
          odsOf(
            '<table:table-cell office:value-type="float" office:value="NaN"><text:p>BR55</text:p></table:table-cell>',
          ),
          'romaneio.ods',
        ),
      ]);
      expect(answer.status).toBe(201);
      const stops = await stopsOf(someone, answer.body.route.id);
      // Not sorted, so this also checks that the stops keep the order of the rows, and of the
      // files after one another.
      expect(
        stops.map((s) => [s.address, s.packages.map((p) => p.kovraTn), s.finalLat, s.finalLng]),
      ).toEqual([
        ['Rua Um, 1', ['BR1'], null, null],
        ['Rua Dois, 2', ['OFF-002'], null, null],
        // Geocoded, as an address without a point is.
        ['Rua Tres, 3', ['OFF-003'], -23.53, -46.63],
        ['Rua Cinco, 5', ['BR55'], null, null],
      ]);
    } finally {
      await geocoder.close();
    }
  });

  test('addresses without a point are geocoded when a geocoder is set, once', async () => {
    // Only one of the two addresses without a point is known here; the other gets an answer
    // without a result.
    const geocoder = await startGeocoder({
      'Avenida Paulista, 1000, Bela Vista, São Paulo': [-23.5651, -46.6519],
    });
    try {
      const { api: withGeocoder } = await servers.start({ env: { GEOCODER_URL: geocoder.url } });
      const someone = await signUp(withGeocoder);
      const route = (await importRoute(someone, [fixture('manifest-centro.xlsx')])).body.route;
      const stops = await stopsOf(someone, route.id);
      const point = (start: string) => {
        const s = stops.find((x) => x.address.startsWith(start)) as StopAnswer;
        return [s.finalLat, s.finalLng];
      };
      // Three cases in a row: found by the geocoder, asked for but not found, and left alone
      // because the sheet already has a point.
      expect(point('Avenida Paulista')).toEqual([-23.5651, -46.6519]);
      expect(point('Rua Augusta')).toEqual([null, null]);
      expect(point('Rua São João')).toEqual([-23.5505, -46.6333]);
      // Only the addresses the sheet left without a point; never a made-up "Pacote X".
      expect([...geocoder.queries].sort()).toEqual([
        'Avenida Paulista, 1000, Bela Vista, São Paulo',
        'Rua Augusta, 500, Consolação, São Paulo',
      ]);
      await importRoute(someone, [fixture('manifest-centro.xlsx')]);
      // Still two after a second import, so neither address was asked for again: not the one that
      // was found, and not the one without a result either.
      expect(geocoder.queries).toHaveLength(2);
    } finally {
      await geocoder.close();
    }
  });

  test('a geocoder that does not answer leaves the points empty and the import goes through', async () => {
    const geocoder = await startGeocoder({});
    // Started and closed at once to get a URL on which nothing listens any more. Connections to it
    // fail right away, so the test need not wait for a timeout.
    await geocoder.close();
    const { api: withGeocoder } = await servers.start({ env: { GEOCODER_URL: geocoder.url } });
    const someone = await signUp(withGeocoder);
    const answer = await importRoute(someone, [fixture('manifest-centro.xlsx')]);
    expect(answer.status).toBe(201);
    const paulista = (await stopsOf(someone, answer.body.route.id)).find((s) =>
      s.address.startsWith('Avenida'),
    );
    expect(paulista).toMatchObject({ finalLat: null, finalLng: null });
  });

  describe('limits', () => {
    let limited: Driver;
    beforeAll(async () => {
      // The limits are lowered so that a handful of rows reaches them. The route limit lies
      // between one full sheet and two, which lets the tests reach each limit apart from the
      // other.
      const started = await servers.start({
        overrides: { limits: { sheetRows: 5, routeRows: 8, fileBytes: 1 * MB } },
      });
      limited = await signUp(started.api);
    });
    // Gives a header and n data rows. The header does not count: rows(5) has six lines and still
    // fits a limit of 5.
    const rows = (n: number) => [
      ['Código', 'Endereço'],
      ...Array.from({ length: n }, (_, i) => [`BR${i}`, `Rua ${i}, ${i}`]),
    ];

    test('a sheet at the row limit is read, one above it is refused', async () => {
      expect((await importRoute(limited, [xlsxOf(rows(5))])).status).toBe(201);
      // The message counts files from 1, so the second one is nº 2. Together they have 11 rows,
      // over the route limit of 8 too, yet the answer names the single sheet.
      const over = await importRoute(limited, [xlsxOf(rows(5)), xlsxOf(rows(6))]);
      expect(over.status).toBe(400);
      expect(over.body.error).toBe('A planilha nº 2 passa do limite de 5 linhas.');
    });

    test('all files together are held to the route limit', async () => {
      // 5 and 4 rows each fit the sheet limit, and only their sum of 9 goes over the 8.
      const over = await importRoute(limited, [xlsxOf(rows(5)), xlsxOf(rows(4))]);
      expect(over.status).toBe(400);
      expect(over.body.error).toBe('As planilhas passam do limite de 8 linhas por rota.');
    });

    test('a file above the size limit is refused', async () => {
      // Random bytes hardly compress, so the zipped file stays at about 1.26 million bytes, over
      // the limit of 1,048,576. With zeros it would shrink far below it, and the size check would
      // not be reached.
      const picture = entry('xl/media/image1.png', randomBytes(1.2 * MB));
      const over = await importRoute(limited, [
        asFile(craftedWorkbook({ rows: rows(2) }, [picture])),
      ]);
      expect(over.status).toBe(400);
      expect(over.body.error).toBe('A planilha nº 1 passa do limite de 1 MB por arquivo.');
    });
  });

  describe('crafted workbooks', () => {
    // __proto__ and constructor are column headers here. Writing a record with headers as keys
    // into a plain object would touch its prototype instead of adding a field.
    const rows = [
      ['Codigo', 'Endereco', '__proto__', 'constructor'],
      ['BR1', 'Rua A, 1', 'x', 'y'],
      ['BR2', 'Rua B, 2', 'x', 'y'],
    ];

    test('comments, names and headers called __proto__ are read harmlessly', async () => {
      // The property names are taken before the import and compared after it: a name added to
      // Object.prototype would show up on all ordinary objects.
      const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).sort();
      const workbook = craftedWorkbook({
        rows,
        names: ['__proto__', 'constructor', 'toString'],
        commentAuthors: ['__proto__', 'constructor'],
      });
      const answer = await importRoute(driver, [asFile(workbook)]);
      expect(answer.status).toBe(201);
      expect(answer.body.imported).toBe(2);
      expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeBefore);
      expect(({} as Record<string, unknown>).x).toBeUndefined();
      expect((await driver.api.get('/routes')).status).toBe(200);
    });

    // A sheet is sized by the rows it holds, never by the size it declares.
    test('a sheet that declares a million rows and holds one is read as that one row', async () => {
      // The declared range is four columns by a million rows. A reader that filled it with empty
      // cells would build four million of them, or count a million rows against the limit.
      const workbook = craftedWorkbook({ rows: rows.slice(0, 2), dimension: 'A1:D1000000' });
      const answer = await importRoute(driver, [asFile(workbook)]);
      expect(answer.status).toBe(201);
      expect(answer.body.imported).toBe(1);
      expect((await api.get('/health')).status).toBe(200);
    });

    test('a row placed a million rows down is read with the rows above it', async () => {
      // Header and BR1 stand in rows 1 and 2, BR9 in row 1,000,000. The 999,997 empty rows between
      // them must neither become packages nor count towards a row limit, so two are imported.
      const workbook = craftedWorkbook({
        rows: rows.slice(0, 2).concat([['BR9', 'Rua Z, 9']]),
        rowNumbers: [1, 2, 1_000_000],
      });
      const answer = await importRoute(driver, [asFile(workbook)]);
      expect(answer.status).toBe(201);
      expect(answer.body.imported).toBe(2);
      const codes = (await stopsOf(driver, answer.body.route.id)).flatMap((s) =>
        s.packages.map((p) => p.kovraTn),
      );
      expect(codes.sort()).toEqual(['BR1', 'BR9']);
    });

    // Each row aims at another measure: the total size, the ratio, the size the directory
    // declares, and the number of entries. In the third, 1000 bytes are declared for an entry of
    // 41,943,040, so a check that believed the directory would let it pass. The entries are made
    // by functions, so their cost falls in the test that uses them.
    test.each([
      [
        'an entry that unzips to 250 MB',
        async () => [await zerosEntry('xl/media/bomba.bin', 250 * MB)],
      ],
      [
        'an entry that expands a thousandfold',
        async () => [await zerosEntry('xl/media/bomba.bin', 40 * MB)],
      ],
      [
        'an entry whose directory lies about its size',
        async () => [
          { ...(await zerosEntry('xl/media/bomba.bin', 40 * MB)), declaredUnzipped: 1000 },
        ],
      ],
      [
        'two thousand entries',
        async () => Array.from({ length: 2000 }, (_, i) => entry(`xl/media/${i}.txt`, 'x')),
      ],
    ])('a zip bomb, %s, is refused before it is unpacked', async (_what, extra) => {
      // Apart from the extra entries this is the workbook of the test with one data row, which is
      // accepted there, so the refusal comes from the entries alone.
      const workbook = craftedWorkbook({ rows: rows.slice(0, 2) }, await extra());
      const answer = await importRoute(driver, [asFile(workbook)]);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe(
        'A planilha nº 1 foi recusada: o conteúdo compactado é grande demais ou está malformado.',
      );
      // A server that had run out of memory or was stuck unpacking would not answer this.
      expect((await api.get('/health')).status).toBe(200);
    });
  });
});
