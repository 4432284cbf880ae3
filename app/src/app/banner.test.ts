// The offline banner's line and its button for changes the server keeps failing.

import { makeTestApp } from '../core/testing/testApp';
import { bannerText, reportUnsentChanges } from './banner';

// Each args tuple is online, waiting count, session refused, stuck count. With [true, 3, false, 1]
// the three waiting changes alone would give a line ending in "prontas para enviar", but one stuck
// change returns first. The 1 and 2 rows also pin singular and plural.
test.each<[string, Parameters<typeof bannerText>, string | null]>([
  ['online, nothing waiting', [true, 0, false, 0], null],
  ['stuck changes come before the count', [true, 3, false, 1], '1 alteração não enviada'],
  ['stuck changes offline too', [false, 3, false, 2], '2 alterações não enviadas'],
  [
    'a refused session comes first',
    [true, 3, true, 2],
    'Sessão expirada • entre novamente para enviar',
  ],
])('%s', (_, args, expected) => {
  expect(bannerText(...args)).toBe(expected);
});

test('"Suporte" opens the support dialog with the stuck changes written in', () => {
  const app = makeTestApp({ primary: 'http://127.0.0.1:9' });
  // No dialog step is needed in between: text and visibility go into the state in one change.
  reportUnsentChanges(app, [
    { what: 'Pacote SP1 marcado como entregue', failure: 'o servidor respondeu 500' },
  ]);
  expect(app.state.supportVisible).toBe(true);
  expect(app.state.supportMessage).toBe(
    'Alterações que não consigo enviar ao servidor:\n• Pacote SP1 marcado como entregue: o servidor respondeu 500',
  );
});
