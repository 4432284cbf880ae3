// The optional step after "Concluir", shown while `deliveryDetailsPackage` is
// set: "Recebido por" (a name, and how the receiver stands to the addressee:
// "Próprio", "Porteiro", "Vizinho", "Outro") and "Assinatura" (drawn with a
// finger). "Pular" and the back button leave the delivery as it was marked;
// "Salvar" keeps what was given. The package is already marked delivered.

import {
  RECEIVER_NAME_MAX,
  RECEIVER_RELATIONS,
  type Package,
  type ReceiverRelation,
} from '@kovra/domain';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button, MIN_TOUCH } from '../ui/Button';
import { DialogShell, dialogParts } from '../ui/DialogShell';
import {
  DETAILS_SAVE,
  DETAILS_SKIP,
  DETAILS_TITLE,
  RECEIVER_LABEL,
  RECEIVER_PLACEHOLDER,
  RELATION_LABELS,
  SIGNATURE_CLEAR,
  SIGNATURE_HINT,
  SIGNATURE_LABEL,
} from '../ui/texts';
import { colors } from '../ui/theme';
import { saveDeliveryDetails, skipDeliveryDetails } from './details';
import type { Stroke } from './signature';
import { SignaturePad } from './SignaturePad';

/**
 * Given to SignaturePad as its height and used as the first height in `size`, so the two agree
 * before the pad has reported anything.
 */
const PAD_HEIGHT = 150;

/**
 * Clearing `deliveryDetailsPackage` unmounts the form, and its name, relation and strokes go with
 * it, so no separate reset is needed.
 */
export function DeliveryDetailsDialog({ app }: { app: App }) {
  const pkg = useAppState(app, (s) => s.deliveryDetailsPackage);
  // A form of its own for each package: nothing typed for one is kept for another.
  return pkg ? <DetailsForm key={String(pkg.id)} app={app} pkg={pkg} /> : null;
}

/**
 * Holds the whole draft in local state; nothing of it reaches the app until `save` passes name,
 * relation, strokes and size in one call. `skip` passes only the app, so a skipped draft is simply
 * dropped.
 */
function DetailsForm({ app, pkg }: { app: App; pkg: Package }) {
  const keyboardInset = useAppState(app, (s) => s.keyboardInset);
  const [name, setName] = useState('');
  // Null means no relation is chosen, which is also what `save` then passes on.
  const [relation, setRelation] = useState<ReceiverRelation | null>(null);
  // The drawing lives here, not in the pad: SignaturePad receives the strokes and hands changes
  // back through `onChange`. That lets the clear button empty the drawing by setting an empty
  // array, and lets it be disabled while there are no strokes.
  const [strokes, setStrokes] = useState<Stroke[]>([]);
  // Width stays 0 until SignaturePad calls `onSize`. The size is saved beside the strokes, so keep
  // the two together when changing what `save` sends.
  const [size, setSize] = useState({ width: 0, height: PAD_HEIGHT });
  // Serves both the skip button and the dialog's back handling. The callback keeps its identity
  // while the driver types or draws, so DialogShell is not given a new `onBack` on each render.
  const skip = useCallback(() => skipDeliveryDetails(app), [app]);
  // Rebuilt on every render, so it closes over the latest draft. The name goes as typed, untrimmed
  // and possibly empty, and the other fields may be unset too: the save button is not disabled for
  // an empty form. `void` discards the call's result, so the press handler waits for nothing.
  const save = () => void saveDeliveryDetails(app, { receiverName: name, relation, strokes, size });
  // A missing sequence or `kovraTn` becomes empty text in the subtitle: sequence 7 without a
  // `kovraTn` reads "Pacote #7 • ".
  return (
    <DialogShell
      look="sheet"
      onBack={skip}
      backButton={app.platform.backButton}
      bottomInset={keyboardInset}
      maxHeightShare={0.95}
      testID="delivery-details-dialog"
    >
      <View style={styles.body}>
        <Text style={dialogParts.title}>{DETAILS_TITLE}</Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`Pacote #${pkg.sequence ?? ''} • ${pkg.kovraTn ?? ''}`}
        </Text>

        <Text style={styles.label}>{RECEIVER_LABEL}</Text>
        <TextInput
          style={dialogParts.input}
          placeholder={RECEIVER_PLACEHOLDER}
          placeholderTextColor={colors.muted}
          value={name}
          maxLength={RECEIVER_NAME_MAX}
          autoCapitalize="words"
          onChangeText={setName}
        />
        <View style={styles.chips}>
          {RECEIVER_RELATIONS.map((choice) => {
            // At most one choice is held, and it can be taken back. From null, a tap on a chip
            // stores that choice; a second tap on the same chip finds `chosen` true and stores
            // null; a tap on a different chip replaces the first.
            const chosen = relation === choice;
            return (
              <Pressable
                key={choice}
                role="radio"
                aria-checked={chosen}
                onPress={() => setRelation(chosen ? null : choice)}
                style={({ pressed }) => [
                  styles.chip,
                  chosen && styles.chipChosen,
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>
                  {RELATION_LABELS[choice]}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.signatureHead}>
          <Text style={styles.label}>{SIGNATURE_LABEL}</Text>
          <Button
            kind="link"
            title={SIGNATURE_CLEAR}
            onPress={() => setStrokes([])}
            disabled={strokes.length === 0}
          />
        </View>
        <SignaturePad
          strokes={strokes}
          onChange={setStrokes}
          onSize={setSize}
          height={PAD_HEIGHT}
        />
        <Text style={styles.hint}>{SIGNATURE_HINT}</Text>

        <View style={dialogParts.buttons}>
          <Button kind="secondary" title={DETAILS_SKIP} onPress={skip} style={dialogParts.button} />
          <Button
            title={DETAILS_SAVE}
            onPress={save}
            style={[dialogParts.button, dialogParts.buttonAfter]}
          />
        </View>
      </View>
    </DialogShell>
  );
}

/**
 * Order matters where styles are combined in an array: a later entry wins, so `chipChosen`
 * replaces the background and border colours of `chip`. The minimum width and height keep a chip
 * with a short label as large as any other touch target.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  subtitle: { fontSize: 13, color: colors.muted, marginTop: 2, marginBottom: 10 },
  label: { fontSize: 14, fontWeight: '700', color: colors.text, marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 8 },
  chip: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 12,
    marginRight: 6,
    marginBottom: 6,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipChosen: { backgroundColor: colors.accentDark, borderColor: colors.accentDark },
  chipText: { fontSize: 14, fontWeight: '600', color: colors.text },
  chipTextChosen: { color: '#FFFFFF' },
  signatureHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  hint: { fontSize: 12, color: colors.muted, marginTop: 4, marginBottom: 12 },
  pressed: { opacity: 0.75 },
});
