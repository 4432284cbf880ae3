// Adding and removing compartments through the App object, against the real
// route server (in a child process): nothing changes on the device before
// the server answers, and nothing is ever queued.

import { waitFor } from '../platform/testing/httpServer';
import { routeServerForTests } from '../platform/testing/routeServer';
import { getSyncQueue } from '../sync';
import { confirmRemoveLocation, handleAddLocation, removeLocation } from './locations';
import { sortingDriver } from './testing/driver';

// Jest's usual limit of five seconds is short for tests that work with a server in a child
// process.
jest.setTimeout(60_000);

const server = routeServerForTests();

const names = (list: { name: string }[]) => list.map((location) => location.name);

test('a name typed with spaces is sent trimmed; the field clears and the reload lists it', async () => {
  const { app, token } = await sortingDriver(server, { locations: ['Banco Frente'] });
  app.set({ newLocationName: '  Mala Esquerda ' });
  // The call resolves once the server has answered and the field is cleared, but it does not wait
  // for the reload it starts. So the field can be checked at once, while the list has to be waited
  // for.
  await handleAddLocation(app);
  expect(app.state.newLocationName).toBe('');
  await waitFor(() => app.state.locations.length === 2, 'the reload');
  expect(names(app.state.locations)).toEqual(['Banco Frente', 'Mala Esquerda']);
  // Asks the server directly, which shows that the trimmed name and the default colour were really
  // stored and are not just on the device.
  const stored = await server.call<{ name: string; color: string }[]>(token, 'GET', '/locations');
  expect(stored.map((l) => [l.name, l.color])).toEqual([
    ['Banco Frente', '#2563EB'],
    ['Mala Esquerda', '#2563EB'],
  ]);
  // the same name again is a second compartment
  app.set({ newLocationName: 'Mala Esquerda' });
  await handleAddLocation(app);
  await waitFor(() => app.state.locations.length === 3, 'the second reload');
});

test('a name of spaces sends nothing and shows nothing', async () => {
  const { app, token } = await sortingDriver(server, {});
  app.set({ newLocationName: '   ' });
  await handleAddLocation(app);
  expect(app.platform.alerts).toEqual([]);
  // The spaces stay because the handler returns before it sends anything or clears the field.
  expect(app.state.newLocationName).toBe('   ');
  expect(await server.call(token, 'GET', '/locations')).toEqual([]);
});

test('"Excluir" removes the compartment; the list changes with the reload, the choice stays', async () => {
  const { app, locations } = await sortingDriver(server, { locations: ['Banco', 'Caixa 1'] });
  app.set({ scanLocationId: locations[0].id });
  confirmRemoveLocation(app, locations[0].id);
  const [asked] = app.platform.alerts;
  expect([asked.title, asked.message]).toEqual([
    'Remover Local',
    'Deseja excluir este compartimento?',
  ]);
  expect(asked.buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Excluir', 'destructive'],
  ]);
  // "Cancelar" carries no `onPress`, so the optional call does nothing; the removal comes from the
  // second button.
  asked.buttons?.[0].onPress?.();
  asked.buttons?.[1].onPress?.();
  // "Excluir" starts the removal without handing back its promise, so the shorter list is the
  // signal that request and reload are done.
  await waitFor(() => app.state.locations.length === 1, 'the reload');
  expect(names(app.state.locations)).toEqual(['Caixa 1']);
  // Removing a compartment leaves `scanLocationId` alone, even when it names the one just removed.
  expect(app.state.scanLocationId).toBe(locations[0].id);
});

describe('failures: an alert, nothing changed, nothing queued', () => {
  test.each([
    ['add without a connection', 'offline', 'add', 'Conecte-se ao servidor.'],
    ['remove without a connection', 'offline', 'remove', 'Sem conexão.'],
    ['remove of a compartment already gone', 'gone', 'remove', 'Local não encontrado.'],
  ])('%s', async (_what, fault, operation, message) => {
    const { app, token, locations } = await sortingDriver(server, { locations: ['Banco'] });
    if (fault === 'offline') await server.stop();
    else await server.call(token, 'DELETE', `/locations/${locations[0].id}`);
    // Filled in for the removals too, so that the check below shows that no failure clears the
    // field.
    app.set({ newLocationName: 'Caixa 2' });
    if (operation === 'add') await handleAddLocation(app);
    else await removeLocation(app, locations[0].id);
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Erro', message]]);
    expect(app.state.newLocationName).toBe('Caixa 2');
    expect(names(app.state.locations)).toEqual(['Banco']);
    // A failed connection ends in an alert here, whereas an offline scan goes into the queue.
    expect(await getSyncQueue(app)).toEqual([]);
  });
});
