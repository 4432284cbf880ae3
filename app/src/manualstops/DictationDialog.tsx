// The dictation dialog: a field of its own for the keyboard's microphone, so
// a dictation does not garble the address field; it fades in above the
// add-stop dialog. "Usar e Buscar" puts the text in the address field and
// searches it. The field is registered as a handle while it exists, for the
// focus that opening the dialog gives it.
import { useCallback } from 'react';
import { Modal, StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button, MIN_TOUCH } from '../ui/Button';
import { colors } from '../ui/theme';
import {
  DICTATION_FIELD_HANDLE,
  handleCancelDictation,
  handleUseDictation,
  setFieldHandle,
} from './addStop';

export function DictationDialog({ app }: { app: App }) {
  const text = useAppState(app, (s) => s.dictationText);
  const field = useCallback(
    (input: TextInput | null) => setFieldHandle(app, DICTATION_FIELD_HANDLE, input),
    [app],
  );
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => handleCancelDictation(app)}
    >
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>Ditar Endereço por Voz</Text>
          <Text style={styles.text}>
            Use o microfone do teclado para ditar o endereço sem bagunçar o campo principal.
          </Text>
          <TextInput
            ref={field}
            style={styles.input}
            placeholder="Fale ou escreva o endereço..."
            placeholderTextColor={colors.grey}
            multiline
            textAlignVertical="top"
            value={text}
            onChangeText={(next) => app.set({ dictationText: next })}
          />
          <View style={styles.buttons}>
            <Button
              kind="secondary"
              title="Cancelar"
              onPress={() => handleCancelDictation(app)}
              style={styles.button}
            />
            <Button
              title="Usar e Buscar"
              onPress={() => handleUseDictation(app)}
              style={[styles.button, styles.use]}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.dim, justifyContent: 'center', padding: 20 },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 20 },
  title: { fontSize: 19, fontWeight: '800', color: colors.ink },
  text: { fontSize: 14, color: colors.muted, marginTop: 6, marginBottom: 14, lineHeight: 20 },
  input: {
    minHeight: MIN_TOUCH * 2,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.background,
    marginBottom: 12,
  },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
  use: { marginLeft: 10 },
});
