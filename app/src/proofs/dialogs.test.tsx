// The proof dialogs as the driver sees them: the failure reasons, one tap
// each ("Outro" only with a note); the optional step after a delivery with
// "Recebido por", its four relations and "Assinatura", skipped with "Pular";
// and a package's proofs opened from its row, each with where it stands.
// Every control at least 44 x 44 pt.

import type { Package } from '@kovra/domain';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createApp, type App } from '../core/app';
import type { AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl } from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { DeliveryDetailsDialog } from './DeliveryDetailsDialog';
import { FailureReasonDialog } from './FailureReasonDialog';
import { ProofViewerDialog } from './ProofViewerDialog';
import { keepProofFile } from './uploads';

const pkg: Package = { id: 'p1', sequence: 3, kovraTn: 'SP0003', status: 'pendente' };
/**
 * Shared by all the tests here. The first one marks this package failed and the next expects it
 * 'pendente' again, so a mark has to replace these objects in the state, never write into them.
 */
const stops = [
  {
    id: 's1',
    address: 'Rua A, 1',
    displayAddress: 'Rua A',
    routeId: 'r1',
    packages: [pkg],
  },
];

/**
 * A dialog is opened by putting its package into the state, without the handlers that normally do
 * so. `state` is spread last and wins over the defaults, as with `authToken: null` in the last
 * test.
 */
async function appWith(state: Partial<AppState>): Promise<App & { platform: TestPlatform }> {
  return createApp(makeTestPlatform(), testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    stops,
    ...state,
  }) as App & { platform: TestPlatform };
}

/**
 * A style may be a nested array, so it is flattened before its fields are read; a node without one
 * gives an empty object.
 */
const styleOf = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
/** The pressable that holds a text. */
const holder = (text: ReturnType<typeof screen.getByText>) => {
  // The size belongs to the pressable, not to the text inside it, so this climbs the parents to
  // the first one with the role 'button' or 'radio'.
  let node = text.parent;
  while (node && !['button', 'radio'].includes(String(node.props.role))) node = node.parent;
  if (!node) throw new Error('no pressable holds the text');
  return node;
};
/**
 * Reads the minimum sizes from the style, as the test renderer does no layout. The text comes
 * along so that a failed comparison names the control. The tests compare with exactly 44, so a
 * larger minimum would fail as well.
 */
const big = (text: string) => {
  const style = styleOf(holder(screen.getByText(text)));
  return [text, style.minHeight, style.minWidth];
};

// 'Outro' differs from the other reasons: tapping it marks nothing yet, and the confirming button
// has no effect until a note is written.
test('the reasons are one tap each; "Outro" marks only once its note is written', async () => {
  const app = await appWith({ failureReasonPackage: pkg });
  render(<FailureReasonDialog app={app} />);
  const reasons = [
    'Destinatário ausente',
    'Endereço não encontrado',
    'Recusado',
    'Local fechado',
    'Outro',
  ];
  for (const reason of reasons) expect(big(reason)).toEqual([reason, 44, 44]);
  expect(screen.getByText('Pacote #3 • SP0003')).toBeTruthy();

  fireEvent.press(screen.getByText('Outro'));
  // without a note it marks nothing
  fireEvent.press(screen.getByText('Marcar insucesso'));
  // `toBe` checks for the very same object: the dialog is still open on the package it was given.
  expect(app.state.failureReasonPackage).toBe(pkg);
  fireEvent.changeText(screen.getByPlaceholderText('Descreva o motivo'), 'Cachorro solto');
  // Marking goes on after the press in awaited steps. The async act lets them and the redraw they
  // cause settle before the state is read.
  await act(async () => {
    fireEvent.press(screen.getByText('Marcar insucesso'));
  });
  expect(app.state.failureReasonPackage).toBeNull();
  expect(app.state.stops[0].packages?.[0]).toMatchObject({
    status: 'insucesso',
    failureReason: 'outro',
    failureNote: 'Cachorro solto',
  });
});

// Cancelling is synchronous, so the state can be read right after the press.
test('"Voltar" leaves the package as it was', async () => {
  const app = await appWith({ failureReasonPackage: pkg });
  render(<FailureReasonDialog app={app} />);
  fireEvent.press(screen.getByText('Voltar'));
  expect(app.state.failureReasonPackage).toBeNull();
  expect(app.state.stops[0].packages?.[0].status).toBe('pendente');
});

// The package is copied with the status 'concluido', leaving the shared one as it is. The copy
// goes into the list as well as the dialog, because the saved receiver is written to the package
// found in `stops`.
test('after a delivery: "Recebido por" with its relations and "Assinatura"; "Salvar" keeps the receiver', async () => {
  const delivered = { ...pkg, status: 'concluido' };
  const app = await appWith({
    deliveryDetailsPackage: delivered,
    stops: [{ ...stops[0], packages: [delivered] }],
  });
  render(<DeliveryDetailsDialog app={app} />);
  for (const text of ['Recebido por', 'Assinatura', 'Comprovante de entrega']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // 'Outro' is a relation here, not a failure reason; only this dialog is rendered, so the text is
  // found once.
  for (const text of ['Próprio', 'Porteiro', 'Vizinho', 'Outro', 'Pular', 'Salvar']) {
    expect(big(text)).toEqual([text, 44, 44]);
  }
  expect(screen.getByTestId('signature-pad')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Nome de quem recebeu'), 'João');
  fireEvent.press(screen.getByText('Vizinho'));
  await act(async () => {
    fireEvent.press(screen.getByText('Salvar'));
  });
  expect(app.state.deliveryDetailsPackage).toBeNull();
  expect(app.state.stops[0].packages?.[0]).toMatchObject({
    receiverName: 'João',
    receiverRelation: 'vizinho',
  });
  // no stroke drawn: no signature kept
  expect(app.platform.proofFiles.files.size).toBe(0);
});

// The file is kept before the dialog is rendered, and the state has no token, so the proof is
// expected to be still waiting on the device.
test("a package's proofs: each with where it stands", async () => {
  const app = await appWith({ proofViewPackage: pkg, authToken: null });
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // The name that keepProofFile answers is also part of the row's test id, which ties the row to
  // this very file.
  const sha = await keepProofFile(app, {
    packageId: 'p1',
    kovraTn: 'SP0003',
    kind: 'photo',
    bytes,
  });
  render(<ProofViewerDialog app={app} />);
  // `findBy` waits for the row, which need not be there on the first render.
  await screen.findByTestId(`proof-photo-${sha}`);
  expect(screen.getByText('Salvo no aparelho, aguardando conexão para enviar')).toBeTruthy();
  expect(screen.getByText('Pacote #3 • SP0003')).toBeTruthy();
  expect(big('Fechar')).toEqual(['Fechar', 44, 44]);
  fireEvent.press(screen.getByText('Fechar'));
  expect(app.state.proofViewPackage).toBeNull();
});
