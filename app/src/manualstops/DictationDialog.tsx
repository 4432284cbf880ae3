// The dictation dialog: a field of its own for the keyboard's microphone, so
// a dictation does not garble the address field; it fades in above the
// add-stop dialog. "Usar e Buscar" puts the text in the address field and
// searches it. The field is registered as a handle while it exists, for the
// focus that opening the dialog gives it.
import { useCallback } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { setHandle } from '../core/handles';
import { useAppState } from '../core/useAppState';
import { Button, MIN_TOUCH } from '../ui/Button';
import { DialogShell, dialogParts } from '../ui/DialogShell';
import { colors } from '../ui/theme';
import { handleCancelDictation, handleUseDictation } from './addStop';

export function DictationDialog({ app }: { app: App }) {
  const text = useAppState(app, (s) => s.dictationText);
  const field = useCallback(
    (input: TextInput | null) => setHandle(app, 'dictationField', input),
    [app],
  );
  const cancel = useCallback(() => handleCancelDictation(app), [app]);
  return (
    <DialogShell
      look="card"
      enter="fade"
      onBack={cancel}
      backButton={app.platform.backButton}
      testID="dictation-dialog"
    >
      <Text style={dialogParts.title}>Ditar Endereço por Voz</Text>
      <Text style={dialogParts.text}>
        Use o microfone do teclado para ditar o endereço sem bagunçar o campo principal.
      </Text>
      <TextInput
        ref={field}
        style={[dialogParts.input, styles.input]}
        placeholder="Fale ou escreva o endereço..."
        placeholderTextColor={colors.grey}
        multiline
        textAlignVertical="top"
        value={text}
        onChangeText={(next) => app.set({ dictationText: next })}
      />
      <View style={dialogParts.buttons}>
        <Button kind="secondary" title="Cancelar" onPress={cancel} style={dialogParts.button} />
        <Button
          title="Usar e Buscar"
          onPress={() => handleUseDictation(app)}
          style={[dialogParts.button, dialogParts.buttonAfter]}
        />
      </View>
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  input: { minHeight: MIN_TOUCH * 2 },
});
