// "Mover para…": the dialog that puts an open stop at a place the driver
// types (1 is the next stop), over the "Lista / Mapa" tab. A number outside
// the open stops' places is refused in the dialog, which stays open.
//
// Sharp edges. The places are counted over the open stops as shown when the
// driver confirms, not when the dialog opened; a stop finished meanwhile
// closes nothing, and a stop no longer open just closes the dialog.

import { useCallback, useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button } from '../ui/Button';
import { DialogShell, dialogParts } from '../ui/DialogShell';
import {
  MOVE_TO_CANCEL,
  MOVE_TO_CONFIRM,
  MOVE_TO_PLACEHOLDER,
  MOVE_TO_TITLE,
  moveToHint,
  moveToInvalid,
} from '../ui/texts';
import { colors } from '../ui/theme';
import { moveStopTo, shownStops } from './routeOrder';
import { openIds } from './sequence';

/** Confirms the typed place: true when the stop moved (or was no longer open). */
export function handleMoveTo(app: App, stopId: string, typed: string): boolean {
  const open = openIds(shownStops(app.state));
  if (!open.includes(stopId)) {
    app.set({ moveStopId: null });
    return true;
  }
  const place = /^\s*\d+\s*$/.test(typed) ? Number(typed) : NaN;
  if (!(place >= 1 && place <= open.length)) return false;
  app.set({ moveStopId: null });
  void moveStopTo(app, stopId, place - 1).catch(() => undefined);
  return true;
}

function MoveCard({ app, stopId }: { app: App; stopId: string }) {
  const [typed, setTyped] = useState('');
  const [refused, setRefused] = useState(false);
  const count = useAppState(app, (s) => openIds(shownStops(s)).length);
  const address = useAppState(app, (s) => {
    const stop = s.stops.find((entry) => String(entry?.id) === stopId);
    return stop ? (stop.address ? stop.address : stop.displayAddress) : '';
  });
  const close = useCallback(() => app.set({ moveStopId: null }), [app]);
  const confirm = () => setRefused(!handleMoveTo(app, stopId, typed));
  return (
    <DialogShell look="card" onBack={close} backButton={app.platform.backButton}>
      <Text style={dialogParts.title}>{MOVE_TO_TITLE}</Text>
      <Text style={dialogParts.text}>
        {address ? `${address}\n${moveToHint(count)}` : moveToHint(count)}
      </Text>
      <TextInput
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          setRefused(false);
        }}
        onSubmitEditing={confirm}
        placeholder={MOVE_TO_PLACEHOLDER}
        placeholderTextColor={colors.muted}
        keyboardType="number-pad"
        autoFocus
        style={dialogParts.input}
      />
      {refused ? (
        <Text style={{ color: colors.danger, fontWeight: '700', marginBottom: 12 }}>
          {moveToInvalid(count)}
        </Text>
      ) : null}
      <View style={dialogParts.buttons}>
        <Button
          title={MOVE_TO_CANCEL}
          kind="secondary"
          onPress={close}
          style={dialogParts.button}
        />
        <Button
          title={MOVE_TO_CONFIRM}
          onPress={confirm}
          style={[dialogParts.button, dialogParts.buttonAfter]}
        />
      </View>
    </DialogShell>
  );
}

/** The dialog while a stop's "Mover para…" is open. */
export function MoveDialog({ app }: { app: App }) {
  const stopId = useAppState(app, (s) => s.moveStopId);
  return stopId === null ? null : <MoveCard key={stopId} app={app} stopId={stopId} />;
}
