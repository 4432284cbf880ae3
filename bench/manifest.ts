// Manifests for the benchmarks, made at run time: `rows` packages, four to a
// stop, with addresses as long as a real manifest's and points written with a
// decimal comma, as the sheets drivers get from their companies.
import * as XLSX from '@e965/xlsx';

/** A workbook in base64; package codes count from `first`, so several files do not collide. */
export function longAddressManifest(
  rows: number,
  { first = 0, bookType = 'xlsx' }: { first?: number; bookType?: 'xlsx' | 'xls' } = {},
): string {
  const aoa: unknown[][] = [['Código', 'Endereço', 'Bairro', 'Cidade', 'Seq', 'Lat', 'Lng']];
  for (let i = first; i < first + rows; i += 1) {
    const stop = Math.floor(i / 4);
    aoa.push([
      `BR${String(i).padStart(9, '0')}`,
      `Rua Professor Doutor Numero ${stop}, ${stop % 900}`,
      'Jardim Paulista',
      'São Paulo',
      i + 1,
      `-23,${5000 + (stop % 999)}`,
      `-46,${6000 + (stop % 997)}`,
    ]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(aoa), 'Romaneio');
  return (XLSX.write(book, { type: 'buffer', bookType }) as Buffer).toString('base64');
}
