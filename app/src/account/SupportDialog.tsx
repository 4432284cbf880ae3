// The support dialog, over the sign-in screen or the main frame. Closing it
// (also with the hardware back button) keeps the typed message and phone.
import { Modal, StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button } from '../ui/Button';
import { colors } from '../ui/theme';
import { handleSendSupport } from './support';

export function SupportDialog({ app }: { app: App }) {
  const user = useAppState(app, (s) => s.currentUser);
  const message = useAppState(app, (s) => s.supportMessage);
  const phone = useAppState(app, (s) => s.supportPhone);
  const sending = useAppState(app, (s) => s.supportSending);
  const close = () => app.set({ supportVisible: false });
  const askPhone = !user || !user.phone;
  return (
    <Modal visible transparent animationType="slide" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.card}>
          <Text style={styles.title}>Falar com o Suporte</Text>
          <Text style={styles.text}>
            Envie sua dúvida ou solicitação diretamente para o administrador.
          </Text>
          {askPhone ? (
            <TextInput
              style={styles.input}
              placeholder="Seu telefone / WhatsApp (opcional)"
              placeholderTextColor={colors.grey}
              keyboardType="phone-pad"
              value={phone}
              onChangeText={(text) => app.set({ supportPhone: text })}
            />
          ) : null}
          <TextInput
            style={[styles.input, styles.message]}
            placeholder="Digite sua mensagem aqui..."
            placeholderTextColor={colors.grey}
            multiline
            textAlignVertical="top"
            value={message}
            onChangeText={(text) => app.set({ supportMessage: text })}
          />
          <View style={styles.buttons}>
            <Button
              kind="secondary"
              title="Cancelar"
              disabled={sending}
              onPress={close}
              style={styles.button}
            />
            <Button
              title={sending ? 'Enviando...' : 'Enviar'}
              disabled={sending}
              onPress={() => void handleSendSupport(app)}
              style={[styles.button, styles.send]}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.dim,
    justifyContent: 'center',
    padding: 20,
  },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 20 },
  title: { fontSize: 19, fontWeight: '800', color: colors.ink },
  text: { fontSize: 14, color: colors.muted, marginTop: 6, marginBottom: 14, lineHeight: 20 },
  input: {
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
  message: { height: 100 },
  buttons: { flexDirection: 'row' },
  button: { flex: 1 },
  send: { marginLeft: 10 },
});
