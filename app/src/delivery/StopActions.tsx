// The two buttons beside a stop's address, on the list's card and on the
// map's sheet alike: "Ajustar local da entrega", and "Navegar" for a stop
// with a point to go to.

import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { App } from '../core/app';
import { colors } from '../ui/theme';
import { handleAdjustLocation } from './adjust';
import { handleNavigate, navigationLink } from './DeliveryMapNavigate';
import type { DeliveryStop } from './stopLists';

/**
 * Keeps no state: both handlers get the whole stop as it was passed in. "Navegar" is drawn only
 * when `navigationLink` gives something other than null, so the test for showing it and the link
 * come from the same module.
 */
export function StopActions({ app, stop }: { app: App; stop: DeliveryStop }) {
  return (
    <View style={styles.column}>
      <Pressable
        role="button"
        onPress={() => handleAdjustLocation(app, stop)}
        style={({ pressed }) => [styles.adjust, pressed && styles.pressed]}
      >
        <Text style={styles.adjustText}>Ajustar local da entrega</Text>
      </Pressable>
      {navigationLink(stop) !== null ? (
        <Pressable
          role="button"
          onPress={() => void handleNavigate(app, stop)}
          style={({ pressed }) => [styles.navigate, pressed && styles.pressed]}
        >
          <Text style={styles.navigateText}>Navegar</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Common base of both buttons, spread first so each can add or override keys. `as const` keeps
 * 'center' a literal type, which the style types require.
 */
const button = {
  borderRadius: 8,
  minHeight: 44,
  minWidth: 44,
  paddingHorizontal: 8,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The 130 limit makes the long adjust label wrap instead of squeezing the address, and `stretch`
 * gives "Navegar" the column's width.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'stretch' },
  adjust: { ...button, backgroundColor: colors.badge, maxWidth: 130 },
  adjustText: { color: colors.ink, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  navigate: { ...button, marginTop: 6, backgroundColor: colors.ink },
  navigateText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
