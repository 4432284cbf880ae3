/*
 * Starts an online spreadsheet import that gets no answer, and checks that "Continuar offline"
 * appears at five seconds and completes the import on the device. File reading and HTTP run in
 * real time, while the five seconds pass on the platform's fake clock.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { makeTestApp } from '../core/testing/testApp';
import { closedPortUrl, startHttpServer } from '../platform/testing/httpServer';
import { handleCreateRouteFromSheets } from '../routes/creation';
import { BusyView } from './BusyView';

test('"Continuar offline" shows after 5 s of an online import and gives it up for the offline one', async () => {
  // A network that takes the import and never answers.
  const hanging = await startHttpServer((request) =>
    request.path === '/routes/import' ? new Promise(() => undefined) : { json: {} },
  );
  try {
    // The secondary address is a closed port, so no second server can complete the online attempt.
    const app = makeTestApp(
      { primary: hanging.url, secondary: await closedPortUrl() },
      { state: { isBusy: false } },
    );
    const sheet = join(__dirname, '..', 'routes', 'fixtures', 'romaneio-manha.xlsx');
    app.platform.documents = {
      pick: async () => [{ uri: sheet, name: 'romaneio-manha.xlsx' }],
      readAsBase64: async (uri) => readFileSync(uri).toString('base64'),
    };
    render(<BusyView app={app} />);
    const importing = handleCreateRouteFromSheets(app);
    await act(async () => {
      // This real pause lets the file read and the request get under way before fake time moves.
      await new Promise((done) => setTimeout(done, 100));
      await app.platform.clock.advance(4999);
    });
    expect(screen.getByText('Processando...')).toBeTruthy();
    expect(screen.queryByText('Continuar offline')).toBeNull();
    await act(async () => {
      // 4999 + 1 ms reaches the limit exactly, so the button must not come a tick early or late.
      await app.platform.clock.advance(1);
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Continuar offline'));
      // The import promise can settle once the press has given up the hanging request.
      await importing;
    });
    expect(app.platform.alerts.map((a) => a.title)).toEqual(['Rota Carregada Offline!']);
    expect(screen.queryByText('Continuar offline')).toBeNull();
  } finally {
    await hanging.close();
  }
});
