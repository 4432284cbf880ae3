// The support dialog, over the sign-in screen or the main frame. Closing it
// (also with the hardware back button) keeps the typed message and phone.
import { useCallback } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button } from '../ui/Button';
import { DialogShell, dialogParts } from '../ui/DialogShell';
import { colors } from '../ui/theme';
import { handleSendSupport } from './support';

/**
 * Draws the support form from the app's shared state: each text field shows a stored value and
 * writes every keystroke back, so the component holds no draft of its own that unmounting could
 * lose. The signed-in user decides whether the phone field appears. Sending is handed to
 * `handleSendSupport`, and while `supportSending` is true both buttons are disabled and the second
 * one reads "Enviando...".
 */
export function SupportDialog({ app }: { app: App }) {
  const user = useAppState(app, (s) => s.currentUser);
  const message = useAppState(app, (s) => s.supportMessage);
  const phone = useAppState(app, (s) => s.supportPhone);
  const sending = useAppState(app, (s) => s.supportSending);
  // Changes the visibility flag and nothing else. The same function stays in use between renders
  // while `app` is the same, so typing does not give the shell a new `onBack`.
  const close = useCallback(() => app.set({ supportVisible: false }), [app]);
  // True with nobody signed in, and also for a user whose phone is missing or empty. With a stored
  // phone of '119' the field is left out.
  const askPhone = !user || !user.phone;
  return (
    <DialogShell
      look="card"
      onBack={close}
      backButton={app.platform.backButton}
      testID="support-dialog"
    >
      <Text style={dialogParts.title}>Falar com o Suporte</Text>
      <Text style={dialogParts.text}>
        Envie sua dúvida ou solicitação diretamente para o administrador.
      </Text>
      {askPhone ? (
        <TextInput
          style={dialogParts.input}
          placeholder="Seu telefone / WhatsApp (opcional)"
          placeholderTextColor={colors.grey}
          keyboardType="phone-pad"
          value={phone}
          onChangeText={(text) => app.set({ supportPhone: text })}
        />
      ) : null}
      <TextInput
        style={[dialogParts.input, styles.message]}
        placeholder="Digite sua mensagem aqui..."
        placeholderTextColor={colors.grey}
        multiline
        textAlignVertical="top"
        value={message}
        onChangeText={(text) => app.set({ supportMessage: text })}
      />
      <View style={dialogParts.buttons}>
        <Button
          kind="secondary"
          title="Cancelar"
          disabled={sending}
          onPress={close}
          style={dialogParts.button}
        />
        <Button
          title={sending ? 'Enviando...' : 'Enviar'}
          disabled={sending}
          onPress={() => void handleSendSupport(app)}
          style={[dialogParts.button, dialogParts.buttonAfter]}
        />
      </View>
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  message: { height: 100 },
});
