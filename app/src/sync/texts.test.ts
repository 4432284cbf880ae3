// Every text the sync queue shows the driver, as the driver reads it.

import {
  deleteRouteChangeText,
  importChangeText,
  markChangeText,
  pinChangeText,
  refusedAlert,
  scanChangeText,
  serverFailure,
  unsentSupportMessage,
  unsentText,
} from './texts';

// The calls run while the table is built, before any test starts, so a text function that throws
// fails the whole file, not one row. The mark rows hold an order of choice: a known target status
// decides the wording, and the kind counts only without one. With an empty code, TOGGLE_COMPLETE
// and null, the code is dropped and the kind gives "Pacote: entrega".
test.each([
  [unsentText(1), '1 alteração não enviada'],
  [unsentText(3), '3 alterações não enviadas'],
  [markChangeText('SP1', 'TOGGLE_COMPLETE', 'concluido'), 'Pacote SP1 marcado como entregue'],
  [markChangeText('SP1', 'TOGGLE_COMPLETE', 'pendente'), 'Pacote SP1 de volta a pendente'],
  [markChangeText('SP1', 'TOGGLE_FAILED', 'insucesso'), 'Pacote SP1 marcado com insucesso'],
  [markChangeText('SP1', 'TOGGLE_FAILED', null), 'Pacote SP1: insucesso'],
  [markChangeText('', 'TOGGLE_COMPLETE', null), 'Pacote: entrega'],
  [pinChangeText('Rua A, 1'), 'Local de entrega corrigido: Rua A, 1'],
  [pinChangeText(''), 'Local de entrega corrigido'],
  [scanChangeText('SP1', 'Banco'), 'Pacote SP1 separado em Banco'],
  [scanChangeText('SP1', ''), 'Pacote SP1 separado'],
  [importChangeText('Centro'), 'Importação da rota Centro'],
  [importChangeText(''), 'Importação de planilhas'],
  [deleteRouteChangeText('Centro'), 'Exclusão da rota Centro'],
  [deleteRouteChangeText(''), 'Exclusão de uma rota'],
  [serverFailure(500, ''), 'o servidor respondeu 500'],
  [
    serverFailure(503, 'Banco de dados indisponível'),
    'o servidor respondeu 503: Banco de dados indisponível',
  ],
])('%s', (shown, expected) => {
  expect(shown).toBe(expected);
});

// Unlike the refusal alert, this message has no upper limit: each change gets its own line, in the
// order given. Comparing the whole string also rules out a trailing line break.
test('the support message lists each stuck change with how it fails', () => {
  expect(
    unsentSupportMessage([
      { what: 'Pacote SP1 marcado como entregue', failure: 'o servidor respondeu 500' },
      { what: 'Pacote SP2 separado em Banco', failure: 'o servidor respondeu 503' },
    ]),
  ).toBe(
    [
      'Alterações que não consigo enviar ao servidor:',
      '• Pacote SP1 marcado como entregue: o servidor respondeu 500',
      '• Pacote SP2 separado em Banco: o servidor respondeu 503',
    ].join('\n'),
  );
});

// The last column counts the lines below the lead. Five and six stand on either side of
// REFUSED_LISTED: five changes fill five lines with no remainder, while nine give five lines plus
// "• e mais 4 alterações", so six.
test.each([
  [1, 'Alteração recusada', 'O servidor não aceitou esta alteração feita sem conexão:', 1],
  [5, 'Alterações recusadas', 'O servidor não aceitou estas alterações feitas sem conexão:', 5],
  [6, 'Alterações recusadas', 'O servidor não aceitou estas alterações feitas sem conexão:', 6],
  [9, 'Alterações recusadas', 'O servidor não aceitou estas alterações feitas sem conexão:', 6],
])(
  'a refusal alert for %i changes lists at most five and counts the rest',
  (n, title, lead, lines) => {
    // Only the first change has an empty error, so body[1] exercises the fallback reason.
    const refused = Array.from({ length: n }, (_, i) => ({
      what: `Pacote SP${i}`,
      error: i === 0 ? '' : 'Pacote não encontrado',
    }));
    const alert = refusedAlert(refused);
    const body = alert.message.split('\n');
    expect(alert.title).toBe(title);
    expect(body[0]).toBe(lead);
    expect(body).toHaveLength(lines + 1);
    expect(body[1]).toBe('• Pacote SP0: recusada pelo servidor');
    // Index 0 is the lead and 1 to 5 are the listed changes, which puts the remainder at 6. Six
    // changes leave a rest of one and need the singular wording.
    if (n > 5)
      expect(body[6]).toBe(n === 6 ? '• e mais 1 alteração' : `• e mais ${n - 5} alterações`);
  },
);
