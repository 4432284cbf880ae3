// A package row's proof line: "Comprovante salvo" while a photo or a
// signature of it waits on the device, "Comprovante enviado" once the route
// server has every one (also those it lists from another phone), and
// "Comprovante recusado" when it refused one. A tap opens the package's
// proofs. The line redraws only when its own package's state changes.

import { deliveryDetailsOf, type Package } from '@kovra/domain';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { App } from '../core/app';
import type { ProofRowState } from '../core/state';
import { useAppState } from '../core/useAppState';
import { MIN_TOUCH } from '../ui/Button';
import { PROOF_KEPT, PROOF_REFUSED, PROOF_SENT } from '../ui/texts';

/** Colours that read at 4.5:1 on every row ground (white, the failed row's light red). */
export const proofColors = {
  kept: '#92400E',
  sent: '#15803D',
  refused: '#B91C1C',
};

const LOOK: Record<ProofRowState['state'], { mark: string; text: string; color: string }> = {
  kept: { mark: '•', text: PROOF_KEPT, color: proofColors.kept },
  sent: { mark: '✓', text: PROOF_SENT, color: proofColors.sent },
  refused: { mark: '!', text: PROOF_REFUSED, color: proofColors.refused },
};

/** The line's state: the device's files of the package, else the server's list of them. */
export function rowProofState(
  own: ProofRowState | undefined,
  pkg: Package,
): ProofRowState['state'] | null {
  if (own) return own.state;
  return deliveryDetailsOf(pkg).proofs.length > 0 ? 'sent' : null;
}

export function ProofLine({ app, pkg }: { app: App; pkg: Package }) {
  const own = useAppState(app, (s) => s.proofStates[String(pkg.id)]);
  const state = rowProofState(own, pkg);
  if (state === null) return null;
  const look = LOOK[state];
  return (
    <Pressable
      role="button"
      onPress={() => app.set({ proofViewPackage: pkg })}
      style={({ pressed }) => [styles.line, pressed && styles.pressed]}
    >
      <Text style={[styles.mark, { color: look.color }]}>{look.mark}</Text>
      <Text style={[styles.text, { color: look.color }]}>{look.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  line: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    paddingRight: 8,
  },
  mark: { fontSize: 13, fontWeight: '800', width: 14 },
  text: { fontSize: 12, fontWeight: '700', textDecorationLine: 'underline' },
  pressed: { opacity: 0.7 },
});
