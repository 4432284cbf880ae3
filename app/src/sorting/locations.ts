// The vehicle's compartments: adding and removing one. The route server holds
// the list; the device only shows the copy the last base reload brought. So
// neither change is queued, and neither touches the list on the device: the
// compartment appears or leaves when the reload started after the server's
// answer has answered itself. A second tap while a request is under way
// sends a second request (the same name can be added twice).

import type { App } from '../core/app';
import { isOfflineFailure, protocol, send } from '../net';
import { fetchBaseData } from '../routes';
import { LOCATION_COLOR } from './assign';

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/** "Adicionar": sends the trimmed name; the field is cleared once the server accepted it. */
export async function handleAddLocation(app: App): Promise<void> {
  const name = app.state.newLocationName.trim();
  if (name === '') return;
  try {
    await send(app, protocol.addLocation(name, LOCATION_COLOR));
  } catch (failure) {
    app.platform.alert.alert(
      'Erro',
      isOfflineFailure(failure) ? 'Conecte-se ao servidor.' : messageOf(failure),
    );
    return;
  }
  app.set({ newLocationName: '' });
  void fetchBaseData(app);
}

/** Removes a compartment (after the driver confirmed). The list changes with the next reload. */
export async function removeLocation(app: App, locationId: string): Promise<void> {
  try {
    await send(app, protocol.removeLocation(locationId));
  } catch (failure) {
    app.platform.alert.alert(
      'Erro',
      isOfflineFailure(failure) ? 'Sem conexão.' : messageOf(failure),
    );
    return;
  }
  void fetchBaseData(app);
}

/** "Remover": asks first; "Excluir" removes. */
export function confirmRemoveLocation(app: App, locationId: string): void {
  app.platform.alert.alert('Remover Local', 'Deseja excluir este compartimento?', [
    { text: 'Cancelar', style: 'cancel' },
    {
      text: 'Excluir',
      style: 'destructive',
      onPress: () => void removeLocation(app, locationId),
    },
  ]);
}
