// The sign-in screen, in sign-in or sign-up mode. The fields keep their text
// across mode switches, sign-ins and sign-outs.
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button } from '../ui/Button';
import { colors, statusBarInset } from '../ui/theme';
import { handleAuth } from './auth';

/**
 * Draws the form straight from the app's state: each keystroke is written back with app.set, and
 * nothing is held in the component. handleAuth receives only the app, so what the driver typed has
 * to be there before Enter or the primary button calls it. Taps are "handled" by the scroll view
 * so that a button pressed with the keyboard open acts on the first tap instead of just closing
 * the keyboard. The support button only raises supportVisible; nothing here draws the support
 * view.
 */
export function SignInScreen({ app }: { app: App }) {
  // Chooses the extra fields and the button titles. The link that flips it reads app.state at the
  // moment of the press, not this rendered value.
  const register = useAppState(app, (s) => s.isRegisterMode);
  // The name and phone inputs are unmounted in sign-in mode; their text survives because it lives
  // in the app's state.
  const name = useAppState(app, (s) => s.nameInput);
  const phone = useAppState(app, (s) => s.phoneInput);
  const email = useAppState(app, (s) => s.emailInput);
  const password = useAppState(app, (s) => s.passwordInput);
  // Added to the bottom padding so the last button can scroll above the keyboard: an inset of 0
  // gives 24, one of 300 gives 324. The padding never falls below 24.
  const keyboardInset = useAppState(app, (s) => s.keyboardInset);
  return (
    <View style={styles.screen}>
      <StatusBar style="light" />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[
          styles.content,
          { paddingTop: statusBarInset() + 48, paddingBottom: Math.max(24, keyboardInset + 24) },
        ]}
      >
        <Text style={styles.title}>KOVRA REDAROVERA</Text>
        <View style={styles.card}>
          {register ? (
            <>
              <TextInput
                style={styles.input}
                placeholder="Seu Nome"
                placeholderTextColor={colors.grey}
                value={name}
                onChangeText={(text) => app.set({ nameInput: text })}
              />
              <TextInput
                style={styles.input}
                placeholder="Telefone / WhatsApp"
                placeholderTextColor={colors.grey}
                keyboardType="phone-pad"
                value={phone}
                onChangeText={(text) => app.set({ phoneInput: text })}
              />
            </>
          ) : null}
          <TextInput
            style={styles.input}
            placeholder="E-mail"
            placeholderTextColor={colors.grey}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            value={email}
            onChangeText={(text) => app.set({ emailInput: text })}
          />
          <TextInput
            style={styles.input}
            placeholder="Senha"
            placeholderTextColor={colors.grey}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            value={password}
            onChangeText={(text) => app.set({ passwordInput: text })}
            // Enter (the keyboard's "go") submits, as the primary button does.
            returnKeyType="go"
            onSubmitEditing={() => void handleAuth(app)}
          />
          <Button
            title={register ? 'Criar Conta de Motorista' : 'Entrar no Sistema'}
            onPress={() => void handleAuth(app)}
            style={styles.primary}
          />
          <Button
            kind="link"
            title={register ? 'Já tenho conta? Fazer login' : 'Cadastre-se'}
            onPress={() => app.set({ isRegisterMode: !app.state.isRegisterMode })}
          />
        </View>
        <Button
          kind="secondary"
          title="Suporte"
          onPress={() => app.set({ supportVisible: true })}
          style={styles.support}
        />
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow on the content lets it fill the screen when short and still scroll when the keyboard or
 * the sign-up fields make it taller; a fixed flex of 1 would tie it to the screen's height.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.ink },
  content: { flexGrow: 1, justifyContent: 'flex-start', paddingHorizontal: 24 },
  title: {
    color: '#FFFFFF',
    fontSize: 26,
    fontWeight: '800',
    textAlign: 'center',
    letterSpacing: 1,
    marginBottom: 28,
  },
  card: { backgroundColor: colors.surface, borderRadius: 16, padding: 20 },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.background,
    marginBottom: 12,
  },
  primary: { marginTop: 4 },
  support: { marginTop: 20, alignSelf: 'center', paddingHorizontal: 28 },
});
