// "Insucesso" asks why, while `failureReasonPackage` is set: one tap on a
// reason marks the package failed with it; "Outro" opens a note first, and
// "Marcar insucesso" marks it once the note is written. "Voltar" and the back
// button mark nothing.

import { FAILURE_REASONS, OTHER_REASON, FAILURE_NOTE_MAX, type Package } from '@kovra/domain';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button, MIN_TOUCH } from '../ui/Button';
import { DialogShell, dialogParts } from '../ui/DialogShell';
import {
  FAILURE_REASON_LABELS,
  REASON_BACK,
  REASON_NOTE_PLACEHOLDER,
  REASON_NOTE_SAVE,
  REASON_TITLE,
} from '../ui/texts';
import { colors } from '../ui/theme';
import { cancelFailureReason, chooseFailureReason } from './details';

/**
 * The key remounts the form when another package takes the place of the current one, so it opens
 * on the list of reasons with an empty note instead of the previous package's text.
 */
export function FailureReasonDialog({ app }: { app: App }) {
  const pkg = useAppState(app, (s) => s.failureReasonPackage);
  return pkg ? <ReasonForm key={String(pkg.id)} app={app} pkg={pkg} /> : null;
}

/**
 * Switches between two views with `other`: the list of reasons and the note. Any reason except
 * `OTHER_REASON` is passed to `chooseFailureReason` at once, without a note; `OTHER_REASON` only
 * opens the note view, whose save button makes the call.
 */
function ReasonForm({ app, pkg }: { app: App; pkg: Package }) {
  const keyboardInset = useAppState(app, (s) => s.keyboardInset);
  const [other, setOther] = useState(false);
  // Kept in the form, not in the note view, so the text survives a return to the list: write a
  // note, go back, choose `OTHER_REASON` again, and it is still there.
  const [note, setNote] = useState('');
  // Cancels the whole question. The dialog's `onBack` uses it in both views, while the
  // `REASON_BACK` button differs by view: in the list it cancels, in the note view it only returns
  // to the list.
  const back = useCallback(() => cancelFailureReason(app), [app]);
  // The note's save button is disabled while the trimmed note is empty, so three spaces do not
  // count as a reason. Trimming is only for this test; `chooseFailureReason` receives the note as
  // typed.
  return (
    <DialogShell
      look="sheet"
      onBack={back}
      backButton={app.platform.backButton}
      bottomInset={keyboardInset}
      testID="failure-reason-dialog"
    >
      <View style={styles.body}>
        <Text style={dialogParts.title}>{REASON_TITLE}</Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {`Pacote #${pkg.sequence ?? ''} • ${pkg.kovraTn ?? ''}`}
        </Text>
        {other ? (
          <>
            <TextInput
              style={[dialogParts.input, styles.note]}
              placeholder={REASON_NOTE_PLACEHOLDER}
              placeholderTextColor={colors.muted}
              value={note}
              maxLength={FAILURE_NOTE_MAX}
              multiline
              autoFocus
              textAlignVertical="top"
              onChangeText={setNote}
            />
            <View style={dialogParts.buttons}>
              <Button
                kind="secondary"
                title={REASON_BACK}
                onPress={() => setOther(false)}
                style={dialogParts.button}
              />
              <Button
                kind="danger"
                title={REASON_NOTE_SAVE}
                disabled={note.trim() === ''}
                onPress={() => void chooseFailureReason(app, OTHER_REASON, note)}
                style={[dialogParts.button, dialogParts.buttonAfter]}
              />
            </View>
          </>
        ) : (
          <>
            {FAILURE_REASONS.map((reason) => (
              <Button
                key={reason}
                kind="secondary"
                title={FAILURE_REASON_LABELS[reason]}
                onPress={() =>
                  reason === OTHER_REASON ? setOther(true) : void chooseFailureReason(app, reason)
                }
                style={styles.reason}
              />
            ))}
            <Button kind="link" title={REASON_BACK} onPress={back} style={styles.back} />
          </>
        )}
      </View>
    </DialogShell>
  );
}

/**
 * The note box is at least two touch targets high, which leaves room for its multiline text.
 */
const styles = StyleSheet.create({
  body: { padding: 16 },
  subtitle: { fontSize: 13, color: colors.muted, marginTop: 2, marginBottom: 12 },
  reason: { marginBottom: 8 },
  back: { alignSelf: 'center', marginTop: 4 },
  note: { minHeight: MIN_TOUCH * 2 },
});
