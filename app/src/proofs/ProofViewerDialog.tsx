// The proofs of one package, opened from its row's proof line while
// `proofViewPackage` is set: each photo and signature with where it stands
// (on the device waiting, on the server, refused and why), then who received
// the package or why it failed. "Fechar" and the back button close it.

import { deliveryDetailsOf, type Package } from '@kovra/domain';
import { useCallback, useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button } from '../ui/Button';
import { DialogShell, dialogParts } from '../ui/DialogShell';
import {
  PROOF_KEPT_DETAIL,
  PROOF_LOADING,
  PROOF_NONE,
  PROOF_PHOTO,
  PROOF_SENT_DETAIL,
  PROOF_SIGNATURE,
  PROOF_UNAVAILABLE,
  PROOF_VIEW_CLOSE,
  PROOF_VIEW_TITLE,
  failureLine,
  proofRefusedDetail,
  receiverLine,
} from '../ui/texts';
import { colors, statusBarInset } from '../ui/theme';
import { proofColors } from './ProofLine';
import { proofContent, proofItems, type ProofContent, type ProofItem } from './viewer';

export function ProofViewerDialog({ app }: { app: App }) {
  const pkg = useAppState(app, (s) => s.proofViewPackage);
  // Clears the state that opened the viewer. The close button and the dialog's back handling share
  // it.
  const close = useCallback(() => app.set({ proofViewPackage: null }), [app]);
  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render, with or without a package.
  if (!pkg) return null;
  const details = deliveryDetailsOf(pkg);
  // Each line that is null is dropped, and the type guard narrows the rest to strings. With a
  // receiver line and a null failure line, `about` holds one entry and one text is drawn. The
  // lines also serve as React keys below, so they must differ from each other.
  const about = [
    receiverLine(details.receiverName, details.receiverRelation),
    failureLine(details.failureReason, details.failureNote),
  ].filter((line): line is string => line !== null);
  return (
    <DialogShell look="screen" onBack={close} backButton={app.platform.backButton}>
      <View style={[styles.top, { paddingTop: statusBarInset() + 12 }]}>
        <View style={styles.titles}>
          <Text style={dialogParts.title}>{PROOF_VIEW_TITLE}</Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {`Pacote #${pkg.sequence ?? ''} • ${pkg.kovraTn ?? ''}`}
          </Text>
        </View>
        <Button kind="secondary" title={PROOF_VIEW_CLOSE} onPress={close} />
      </View>
      <ScrollView contentContainerStyle={styles.body}>
        {about.map((line) => (
          <Text key={line} style={styles.about}>
            {line}
          </Text>
        ))}
        <Proofs key={String(pkg.id)} app={app} pkg={pkg} />
      </ScrollView>
    </DialogShell>
  );
}

/**
 * Loads the package's list of proofs, then leaves each `Proof` to load its own content, so one
 * slow file does not hold back the others.
 */
function Proofs({ app, pkg }: { app: App; pkg: Package }) {
  // Null means the list has not arrived yet; an empty array means it arrived with nothing in it.
  // The two give different texts below.
  const [items, setItems] = useState<ProofItem[] | null>(null);
  // Follows the upload queue while open: a file sent meanwhile says so.
  const states = useAppState(app, (s) => s.proofStates[String(pkg.id)]);
  // `states` is not read inside the effect; it is a dependency so that a change in the package's
  // proof state fetches the list again. `items` is not reset first, so the old list stays on
  // screen until the new one arrives.
  useEffect(() => {
    // Each run has its own flag, which the cleanup turns off. If a second load starts before the
    // first has finished, the first result is ignored even when it arrives last, and nothing is
    // set after unmounting.
    let shown = true;
    void proofItems(app, pkg).then((found) => shown && setItems(found));
    return () => {
      shown = false;
    };
  }, [app, pkg, states]);
  if (items === null) return <Text style={styles.detail}>{PROOF_LOADING}</Text>;
  if (items.length === 0) return <Text style={styles.detail}>{PROOF_NONE}</Text>;
  // Keyed by hash, a proof stays mounted when the list is reloaded and keeps showing its loaded
  // content. This needs each hash to occur once in the list.
  return (
    <>
      {items.map((item) => (
        <Proof key={item.sha256} app={app} pkg={pkg} item={item} />
      ))}
    </>
  );
}

/**
 * The refused case comes first because its text is built from `item.refusal`. A state that is
 * neither refused nor sent gets the kept text.
 */
function stateLine(item: ProofItem): { text: string; color: string } {
  if (item.state === 'refused') {
    return { text: proofRefusedDetail(item.refusal), color: proofColors.refused };
  }
  return item.state === 'sent'
    ? { text: PROOF_SENT_DETAIL, color: proofColors.sent }
    : { text: PROOF_KEPT_DETAIL, color: proofColors.kept };
}

function Proof({ app, pkg, item }: { app: App; pkg: Package; item: ProofItem }) {
  const [content, setContent] = useState<ProofContent | null>(null);
  // Dependencies are compared by identity, so a reloaded list with a new object for the same file
  // loads the content again. The earlier content remains visible meanwhile.
  useEffect(() => {
    let shown = true;
    void proofContent(app, pkg, item).then((found) => shown && setContent(found));
    return () => {
      shown = false;
    };
  }, [app, pkg, item]);
  // Taken from the item, not from its content, so the state is shown even while the picture is
  // loading or when it is unavailable.
  const line = stateLine(item);
  // Null content shows the loading text; after that, `content.kind` picks one of the unavailable
  // text, the photo or the drawing.
  return (
    <View style={styles.proof}>
      <Text style={styles.kind}>{item.kind === 'signature' ? PROOF_SIGNATURE : PROOF_PHOTO}</Text>
      {content === null ? <Text style={styles.detail}>{PROOF_LOADING}</Text> : null}
      {content?.kind === 'unavailable' ? (
        <Text style={styles.detail}>{PROOF_UNAVAILABLE}</Text>
      ) : null}
      {content?.kind === 'photo' ? (
        <Image
          testID={`proof-photo-${item.sha256}`}
          source={{ uri: content.uri }}
          style={styles.photo}
          resizeMode="contain"
        />
      ) : null}
      {content?.kind === 'signature' ? (
        <View style={styles.signature} testID={`proof-signature-${item.sha256}`}>
          <SvgXml xml={content.svg} width="100%" height="100%" />
        </View>
      ) : null}
      <Text style={[styles.detail, { color: line.color }]}>{line.text}</Text>
    </View>
  );
}

/**
 * The aspect ratios fix each box's height from its width, before any picture has loaded: at a
 * width of 320, a photo gets 240 and a signature 128. The photo is fitted inside its box, so one
 * of another shape shows background at its edges.
 */
const styles = StyleSheet.create({
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 12,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  titles: { flex: 1, marginRight: 8 },
  subtitle: { color: colors.muted, fontSize: 13, marginTop: 2 },
  body: { padding: 16 },
  about: { fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: 8 },
  proof: { marginBottom: 18 },
  kind: { fontSize: 14, fontWeight: '800', color: colors.text, marginBottom: 6 },
  photo: { width: '100%', aspectRatio: 4 / 3, backgroundColor: colors.background },
  signature: {
    width: '100%',
    aspectRatio: 2.5,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 8,
    overflow: 'hidden',
  },
  detail: { fontSize: 13, color: colors.muted, marginTop: 6 },
});
