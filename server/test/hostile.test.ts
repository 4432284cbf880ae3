// Spreadsheets made to hold the server (support/hostile.ts): each is refused
// with a 4xx and a Portuguese text naming the file, or imported as it really
// is, and the server goes on answering /health meanwhile. The reading does not
// touch the database, so these run on SQLite only.
import type { Route } from '@kovra/domain';
import { DEFAULT_LIMITS } from '../src/options';
import { type Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import {
  binarySheet,
  doubledSheet,
  encryptedXls,
  encryptedXlsx,
  lastColumnSheet,
  longCellSheet,
  loopingXls,
  lyingDimension,
  numbersMarked,
  plainZip,
  renamedWideSheet,
  repeatedOds,
  utf16,
  wideSheet,
} from './support/hostile';
import { xlsxOf } from './support/spreadsheets';

type ImportAnswer = { route: Route; imported: number; error?: string };

const file = (name: string, bytes: Buffer) => ({ name, base64: bytes.toString('base64') });

/** Imports the files while asking /health every few milliseconds; answers both. */
async function importWatchingHealth(api: Api, driver: Driver, files: ReturnType<typeof file>[]) {
  // The import and the watch run side by side and share this flag; the watch looks at it between
  // two requests.
  let done = false;
  const health: number[] = [];
  const watch = (async () => {
    while (!done) {
      health.push((await api.get('/health')).status);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const answer = await driver.api.post<ImportAnswer>('/routes/import', {
      routeName: 'Rota',
      files,
    });
    // The copy fixes the list at the moment the import was answered, so a health request still
    // under way does not slip in afterwards.
    return { answer, healthDuring: [...health] };
  } finally {
    // Set in `finally`, so the watch also stops when the import throws; waiting for it keeps its
    // last request from running on into the next test.
    done = true;
    await watch;
  }
}

/**
 * The expected texts and the sizes at the limits are built from the server's defaults, so these
 * cases follow a changed limit. The 256 columns are written out in their text.
 */
const { sheetRows, sheetCells, cellChars } = DEFAULT_LIMITS;

describe('hostile spreadsheets', () => {
  const servers = harness(testDatabases[0]);
  let api: Api;
  let driver: Driver;

  beforeAll(async () => {
    // Three seconds is what the looping .xls costs before its reading is ended. The cases share
    // this server, so damage done by one file would show in those after it.
    ({ api } = await servers.start({ overrides: { limits: { importReadMs: 3_000 } } }));
    driver = await signUp(api);
  });

  // The files are given as functions, so a workbook is built when its case runs and not while the
  // table is collected. The 1,100-column sheets break the column limit too, yet the expected text
  // is that of the filled cells: 1,100 × 1,000 is 1.1 million. The .ods variants spell the same
  // repeat counts in other ways and must end in the same refusal as the plain one.
  test.each<[string, () => ReturnType<typeof file>, number, string]>([
    [
      'one cell in the last column on 1,000 rows',
      () => file('ultima-coluna.xlsx', lastColumnSheet()),
      400,
      'A planilha "ultima-coluna.xlsx" tem mais de 256 colunas. Envie só as colunas do romaneio.',
    ],
    [
      '1,100 columns by 1,000 rows',
      () => file('larga.xlsx', wideSheet()),
      400,
      `A planilha "larga.xlsx" passa do limite de ${sheetCells} células preenchidas.`,
    ],
    [
      'an .ods row repeated a million times with a cell repeated 16,384 times',
      () => file('repetida.ods', repeatedOds()),
      400,
      `A planilha nº 1 passa do limite de ${sheetRows} linhas.`,
    ],
    [
      'an .xls two bytes off a real one, on which the reader loops',
      () => file('romaneio-sul.xls', loopingXls()),
      400,
      'A planilha "romaneio-sul.xls" foi recusada: a leitura dela demorou demais. Confira se o arquivo não está corrompido.',
    ],
    [
      '30,000 rows declaring 10',
      () => file('mentirosa.xlsx', lyingDimension(30_000)),
      400,
      `A planilha nº 1 passa do limite de ${sheetRows} linhas.`,
    ],
    [
      'an address longer than a cell may be',
      () => file('longa.xlsx', longCellSheet(cellChars + 1)),
      400,
      `A linha 3 da planilha "longa.xlsx" tem uma célula com mais de ${cellChars} caracteres.`,
    ],
    [
      'a PDF',
      () => file('notas.pdf', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')),
      400,
      'O arquivo "notas.pdf" não é uma planilha .xlsx, .xls ou .ods.',
    ],
    [
      'a zip that holds no workbook',
      () => file('fotos.zip', plainZip()),
      400,
      'O arquivo "fotos.zip" não é uma planilha .xlsx, .xls ou .ods.',
    ],
    // The census reads what the library reads, however the file is written.
    [
      'the 1,100-column sheet stored under a name that does not end in .xml',
      () => file('outro-nome.xlsx', renamedWideSheet('worksheets/romaneio.dat')),
      400,
      `A planilha "outro-nome.xlsx" passa do limite de ${sheetCells} células preenchidas.`,
    ],
    [
      'the 1,100-column sheet written in UTF-16',
      () => file('utf16.xlsx', renamedWideSheet('worksheets/sheet1.xml', utf16)),
      400,
      `A planilha "utf16.xlsx" passa do limite de ${sheetCells} células preenchidas.`,
    ],
    [
      'two entries of one name, the 1,100-column sheet first',
      () => file('dupla.xlsx', doubledSheet()),
      400,
      'A planilha nº 1 foi recusada: o conteúdo compactado é grande demais ou está malformado.',
    ],
    ...[
      ['under another prefix', 't', '1000000', '16384'],
      ['with counts written "+N"', 'table', '+1000000', '+16384'],
      ['with counts written " N"', 'table', ' 1000000', ' 16384'],
      ['with counts written "N.5"', 'table', '999999.5', '16384.5'],
    ].map(
      ([how, prefix, rows, columns]): [string, () => ReturnType<typeof file>, number, string] => [
        `the repeated .ods ${how}`,
        () => file('repetida.ods', repeatedOds(prefix, rows, columns)),
        400,
        `A planilha nº 1 passa do limite de ${sheetRows} linhas.`,
      ],
    ),
    [
      'a workbook whose sheet is binary (.xlsb)',
      () => file('binaria.xlsx', binarySheet()),
      400,
      'O arquivo "binaria.xlsx" não é uma planilha .xlsx, .xls ou .ods.',
    ],
    [
      'a workbook that also holds a Numbers document',
      () => file('numbers.xlsx', numbersMarked()),
      400,
      'O arquivo "numbers.xlsx" não é uma planilha .xlsx, .xls ou .ods.',
    ],
    [
      'an .xls saved with a password',
      () => file('senha.xls', encryptedXls()),
      400,
      'A planilha "senha.xls" está protegida por senha. Salve-a sem senha e envie de novo.',
    ],
    [
      'an .xlsx saved with a password',
      () => file('senha.xlsx', encryptedXlsx()),
      400,
      'A planilha "senha.xlsx" está protegida por senha. Salve-a sem senha e envie de novo.',
    ],
  ])('%s is refused, and /health answers meanwhile', async (_what, make, status, error) => {
    const { answer, healthDuring } = await importWatchingHealth(api, driver, [make()]);
    // Compared as a pair, so a failing case shows the status and the text together.
    expect([answer.status, answer.body.error]).toEqual([status, error]);
    // `every` also holds for an empty list, which a very quick refusal can leave; the request
    // below asks /health in any case.
    expect(healthDuring.every((s) => s === 200)).toBe(true);
    expect((await api.get('/health')).status).toBe(200);
  });

  // Both imports go to the same server. Were the looping thread kept, or its place not given back,
  // the second import would suffer for the first.
  test('the reader loop ends with its thread: the next import is read as usual', async () => {
    const first = await driver.api.post<ImportAnswer>('/routes/import', {
      files: [file('romaneio-sul.xls', loopingXls())],
    });
    expect(first.status).toBe(400);
    const next = await driver.api.post<ImportAnswer>('/routes/import', {
      files: [
        xlsxOf([
          ['Codigo', 'Endereco'],
          ['BR1', 'Rua A, 1'],
        ]),
      ],
    });
    expect([next.status, next.body.imported]).toEqual([201, 1]);
  });

  // These are the near side of two refusals above: `cellChars` characters pass where one more is
  // refused, and 300 rows that declare 10 give 300 packages, so the declared size is not believed.
  // A `chars` of 0 selects the sheet with the false dimension.
  test.each([
    ['a cell at the length limit', cellChars, 3],
    ['300 rows declaring 10', 0, 300],
  ])('%s is imported whole', async (_what, chars, imported) => {
    const bytes = chars > 0 ? longCellSheet(chars) : lyingDimension(300);
    const { answer, healthDuring } = await importWatchingHealth(api, driver, [
      file('romaneio.xlsx', bytes),
    ]);
    expect([answer.status, answer.body.imported]).toEqual([201, imported]);
    expect(healthDuring.every((s) => s === 200)).toBe(true);
    // The stops are read back from the route, so the count in the answer is checked against what
    // was stored.
    const stops = (await driver.api.get<unknown[]>(`/route?routeId=${answer.body.route.id}`)).body;
    expect(stops).toHaveLength(imported);
  });

  test('a thread that runs out of memory is ended, and the import refused naming the file', async () => {
    // A small body (the sheet deflated) that costs much memory to read.
    const { api: small } = await servers.start({ overrides: { limits: { importReaderMb: 24 } } });
    const someone = await signUp(small);
    // The row numbers make the addresses differ, while the 40 repeated characters deflate to very
    // little. The refusal must come from the 24 MB given to the reader, so the rows have to stay
    // within the other limits.
    const rows = [
      ['Codigo', 'Endereco'],
      ...Array.from({ length: 20_000 }, (_, i) => [`BR${i}`, `Rua ${i}, ${i} ${'x'.repeat(40)}`]),
    ];
    const answer = await someone.api.post<ImportAnswer>('/routes/import', {
      files: [xlsxOf(rows, 'grande.xlsx', { compression: true })],
    });
    expect([answer.status, answer.body.error]).toEqual([
      400,
      'A planilha "grande.xlsx" foi recusada: ela é complexa demais ou está corrompida.',
    ]);
    expect((await small.get('/health')).status).toBe(200);
  });

  // The order matters here: the first import must hold the thread and the second must be waiting
  // before the third is sent, so the first two are started without awaiting them.
  test('past the imports that may wait for a reader thread, an import is answered 503 at once', async () => {
    const { api: one } = await servers.start({
      overrides: { limits: { importReaders: 1, importWaiting: 1, importReadMs: 3_000 } },
    });
    const someone = await signUp(one);
    const send = (files: ReturnType<typeof file>[]) =>
      someone.api.post<ImportAnswer>('/routes/import', { files });
    // The workbook has a code column and no addresses, and its one row still counts as an imported
    // package.
    const plain = file(
      'romaneio.xlsx',
      Buffer.from(xlsxOf([['Codigo'], ['BR1']]).base64, 'base64'),
    );
    // The looping file holds the only thread; one import waits; the third finds no room.
    const holding = send([file('romaneio-sul.xls', loopingXls())]);
    // The pauses let an import take its place before the next one is sent. Together they last 800
    // ms, which leaves about 2.2 s of the 3 s reading time for the third to be refused while the
    // thread is still held.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const waiting = send([plain]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const refused = await send([plain]);
    expect([refused.status, refused.body.error]).toEqual([
      503,
      'O servidor está lendo muitas planilhas agora. Tente de novo em instantes.',
    ]);
    // The reading time ends the loop with a 400 and frees the thread; only then can the waiting
    // import be read, and it succeeds as if nothing had happened.
    expect((await holding).status).toBe(400);
    expect([(await waiting).status, (await waiting).body.imported]).toEqual([201, 1]);
  });

  describe('hostile bodies, read on a reader thread within their bounds', () => {
    // Gives the inside of an object with n different keys, such as "k0":0,"k1":0 for two.
    const keys = (n: number) => Array.from({ length: n }, (_, i) => `"k${i}":0`).join(',');
    // An entry and its comma take 18 bytes, so 3.6 million of them make about 62 MB. They carry no
    // name, yet the expected refusal is the one about the number of files.
    const tiny = (n: number) => Array.from({ length: n }, () => '{"base64":"UEsD"}').join(',');
    // A readable workbook, so the entry with millions of keys is refused for those keys and not
    // for its content.
    const sheet = xlsxOf([
      ['Codigo', 'Endereco'],
      ['BR1', 'Rua A, 1'],
    ]).base64;
    test.each([
      [
        '2.5 million keys in one file entry (30 MB)',
        () => `{"files":[{"name":"a.xlsx","base64":"${sheet}",${keys(2_500_000)}}]}`,
        'Dados inválidos no pedido.',
      ],
      [
        '3.6 million tiny file entries (62 MB)',
        () => `{"files":[${tiny(3_600_000)}]}`,
        'Envie no máximo 20 planilhas por vez.',
      ],
    ])('%s: refused, /health answered meanwhile', async (_what, make, error) => {
      // Built before the watch starts, since building it is synchronous and would hold up this
      // process's own health requests. The three imports share the one string.
      const raw = make();
      let done = false;
      const health: number[] = [];
      const watch = (async () => {
        while (!done) {
          health.push((await api.get('/health')).status);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      // Three bodies at once, so that /health is asked while several large requests are being
      // handled together.
      const answers = await Promise.all(
        [0, 1, 2].map(() =>
          driver.api.request<{ error: string }>('POST', '/routes/import', { raw }),
        ),
      );
      done = true;
      await watch;
      expect(answers.map((a) => [a.status, a.body.error])).toEqual(answers.map(() => [400, error]));
      // Needed beside the next check, which would also pass if no health request had been
      // answered.
      expect(health.length).toBeGreaterThan(0);
      expect(health.every((status) => status === 200)).toBe(true);
    });
  });

  describe('caps of one route', () => {
    let capped: Driver;
    beforeAll(async () => {
      // The caps are 1,100 packages and 2^20 bytes, 1,048,576, low enough for small workbooks to
      // reach them.
      const started = await servers.start({
        overrides: { limits: { routePackages: 1_100, routeBytes: 2 ** 20 } },
      });
      capped = await signUp(started.api);
    });
    // Addresses of `chars` characters, each its own stop.
    const rows = (n: number, chars = 12) => [
      ['Codigo', 'Endereco'],
      ...Array.from({ length: n }, (_, i) => [`BR${i}`, `Rua ${i} `.padEnd(chars, 'y')]),
    ];

    // Stored twice, 1,000 addresses of 500 characters take 1,000,000 bytes, which leaves room for
    // the codes under 1,048,576; 1,050 of them take 1,050,000 and pass it, although 1,050 packages
    // are allowed. The driver is the same throughout, and the third case passes after the first
    // brought in 1,100 packages, so the caps hold for a route and not for a driver.
    test.each<[string, string[][][], number, string | undefined]>([
      ['1,100 packages in two files pass', [rows(600), rows(500)], 201, undefined],
      [
        '1,101 packages in two files are refused',
        [rows(600), rows(501)],
        400,
        'A rota passa do limite de 1100 pacotes.',
      ],
      ['1,000 addresses of 500 characters pass under 1 MB', [rows(1_000, 500)], 201, undefined],
      [
        '1,050 addresses of 500 characters, stored twice each, pass 1 MB and are refused',
        [rows(1_050, 500)],
        400,
        'Os endereços e códigos das planilhas passam do limite de 1 MB por rota.',
      ],
    ])('%s', async (_what, sheets, status, error) => {
      // The sheets of a case go in one request, so their packages add up in a single route.
      const answer = await capped.api.post<ImportAnswer>('/routes/import', {
        files: sheets.map((r) => xlsxOf(r)),
      });
      expect([answer.status, answer.body.error]).toEqual([status, error]);
    });
  });
});
