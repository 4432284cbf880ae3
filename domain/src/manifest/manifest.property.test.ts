import fc from 'fast-check';
import { normalizeAddrText } from '../model';
import { readManifest } from '.';

// Cells drawn from small pools so that codes and addresses repeat, differ only
// in writing, or are blank.
const codeCell = fc.constantFrom<unknown>('', '  ', 'A1', 'a1', 'B2', 777, 'C3');
const addressCell = fc.constantFrom<unknown>(
  '',
  ' ',
  'Rua Um, 1',
  'RUA UM 1',
  'Rua Dois',
  '---',
  42,
);
const districtCell = fc.constantFrom<unknown>('', 'Centro', 'centro');
const cityCell = fc.constantFrom<unknown>('', 'Santos', ' ');
const sequenceCell = fc.constantFrom<unknown>('', 0, 3, '7', 'x');

const row = fc.record({
  Código: codeCell,
  'Endereço de entrega': addressCell,
  Bairro: districtCell,
  Cidade: cityCell,
  Seq: sequenceCell,
  Latitude: fc.constantFrom<unknown>('', '-23,5', 0, -22.1),
  Longitude: fc.constantFrom<unknown>('', '-46,5', -43.2),
});

const text = (cell: unknown) => String(cell).trim();

type SheetRow = {
  Código: unknown;
  'Endereço de entrega': unknown;
  Bairro: unknown;
  Cidade: unknown;
  Latitude: unknown;
  Longitude: unknown;
};

function composedAddress(source: SheetRow): string {
  const parts = [source['Endereço de entrega'], source.Bairro, source.Cidade]
    .map(text)
    .filter(Boolean);
  return parts.length > 0 ? parts.join(', ') : `Pacote ${text(source.Código)}`;
}

function expectedKey(source: SheetRow, number: number): string {
  return normalizeAddrText(composedAddress(source)) || `stop_${number}`;
}

/** The sheet's point of a row: both cells read as numbers other than 0, else none. */
function sheetPoint(source: SheetRow): [number | null, number | null] {
  const read = (cell: unknown) => (cell === '' ? 0 : Number(String(cell).replace(',', '.')));
  const lat = read(source.Latitude);
  const lng = read(source.Longitude);
  return lat !== 0 && lng !== 0 ? [lat, lng] : [null, null];
}

test('grouping never loses or duplicates a row', () => {
  fc.assert(
    fc.property(fc.array(fc.array(row, { maxLength: 12 }), { maxLength: 4 }), (sheets) => {
      const accepted = sheets
        .flat()
        .filter((r) => text(r.Código) !== '' || text(r['Endereço de entrega']) !== '');
      const { stops, packageCount } = readManifest(sheets, new Map());

      expect(packageCount).toBe(accepted.length);
      const numbers = stops.flatMap((s) => s.packages.map((p) => p.number));
      expect([...numbers].sort((a, b) => a - b)).toEqual(accepted.map((_, i) => i + 1));

      // Each package sits in the stop of its own row, and a stop's packages keep row order;
      // a stop has the address and the point of its first row.
      for (const stop of stops) {
        const own = stop.packages.map((p) => p.number);
        expect(own).toEqual([...own].sort((a, b) => a - b));
        const first = accepted[own[0] - 1];
        expect(stop.address).toBe(composedAddress(first));
        expect([stop.finalLat, stop.finalLng]).toEqual(sheetPoint(first));
        for (const pkg of stop.packages) {
          const source = accepted[pkg.number - 1];
          const code = text(source.Código);
          if (code !== '') expect(pkg.kovraTn).toBe(code);
          expect(stop.key).toBe(expectedKey(source, pkg.number));
        }
      }
      expect(new Set(stops.map((s) => s.key)).size).toBe(stops.length);
    }),
  );
});
