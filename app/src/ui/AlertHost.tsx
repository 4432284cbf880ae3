// Our own alert dialog for the browser, where React Native's Alert does
// nothing: the alert at the head of the queue, in the dialogs' card shell,
// drawn by the root after the main screen, so above everything else (the
// full-screen label scanner included).
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AlertQueue } from '../platform/alertQueue';
import { DialogShell } from './DialogShell';
import { colors } from './theme';

/**
 * Holds no state of its own: what is drawn follows from the queue's head, and a press only hands
 * the alert's id and the button back to the queue. No onBack is given to the shell, so it
 * registers no back button listener for an alert.
 */
export function AlertHost({ queue }: { queue: AlertQueue }) {
  // React compares snapshots by identity, so queue.current() must return the same object until the
  // head changes; a fresh object on each call would redraw without end. The queue must also notify
  // its listeners on a change, or the old alert stays on screen. Both arrows are new on each
  // render, so React subscribes again each time, and subscribe must return a working unsubscribe
  // function.
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current(),
  );
  // With no alert the shell unmounts, so the next one fades in afresh. When one alert directly
  // follows another, the shell stays mounted and only its content changes, without a second fade.
  // The button keys include the alert's id, so no pressed state carries over.
  if (!current) return null;
  return (
    <DialogShell look="card" enter="fade" style={styles.card}>
      <View accessibilityRole="alert">
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${current.id}-${index}`}
              accessibilityRole="button"
              onPress={() => queue.press(current.id, button)}
              style={({ pressed }) => [
                styles.button,
                button.style === 'cancel' && styles.cancel,
                button.style === 'destructive' && styles.destructive,
                pressed && styles.pressed,
              ]}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'cancel' && styles.cancelText,
                  button.style === 'destructive' && styles.destructiveText,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </DialogShell>
  );
}

/**
 * The card's style is applied after the shell's own, so 360 replaces its limit of 420: a 390 pt
 * wide screen gives 351 (90%), an 800 pt one stops at 360. Keep the button's minHeight and
 * minWidth at 44 or more, which AlertHost.test.tsx checks.
 */
const styles = StyleSheet.create({
  card: { maxWidth: 360 },
  title: { fontSize: 18, fontWeight: '700', color: colors.ink, marginBottom: 8 },
  message: { fontSize: 15, color: colors.text, lineHeight: 21, marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8 },
  button: {
    marginLeft: 8,
    marginTop: 8,
    minHeight: 44,
    minWidth: 64,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: colors.accent,
  },
  cancel: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.line },
  destructive: { backgroundColor: colors.danger },
  pressed: { opacity: 0.75 },
  buttonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 15 },
  cancelText: { color: colors.muted },
  destructiveText: { color: '#FFFFFF' },
});
