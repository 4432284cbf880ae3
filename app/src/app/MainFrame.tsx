// The main frame of a signed-in driver: header, offline banner, the active
// tab, the bottom bar, and the dialogs layered above.
//
// Sharp edges. On a 320 x 568 pt phone with the offline banner up, the fixed
// bars leave the delivery list at least 60% of the height: the header is two
// short lines (the greeting with the version, then the route summary with
// "Suporte" and "Sair"), so the greeting has the whole width and is not cut
// for an ordinary name; the banner is one 44-pt row.
import type { Route } from '@kovra/domain';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SupportDialog } from '../account/SupportDialog';
import { Button, MIN_TOUCH, touchBox } from '../ui/Button';
import { OverlayHost, type OverlayLayer } from '../ui/OverlayHost';
import { colors, statusBarInset } from '../ui/theme';
import type { App } from '../core/app';
import { handleLogout, signInAgain, syncNow } from './session';
import { UNSENT_SUPPORT_BUTTON, bannerText, reportUnsentChanges } from './banner';
import { dialogContent, tabContent } from './slots';
import type { TabId } from '../core/state';
import { useAppState } from '../core/useAppState';

/** The header's route summary line. */
export function routeSummary(
  mergedRouteIds: readonly string[],
  activeRouteId: string | null,
  routes: readonly Route[],
  stopCount: number,
): string {
  if (mergedRouteIds.length > 1) {
    return `${mergedRouteIds.length} rotas mescladas no mapa (${stopCount} paradas)`;
  }
  const active = routes.find((route) => route?.id === activeRouteId);
  if (activeRouteId !== null && active) return `Ativa: ${active.name} (${stopCount} paradas)`;
  return 'Nenhuma rota selecionada';
}

export { bannerText, SESSION_EXPIRED_TEXT } from './banner';

function Header({ app }: { app: App }) {
  const user = useAppState(app, (s) => s.currentUser);
  const merged = useAppState(app, (s) => s.mergedRouteIds);
  const activeRouteId = useAppState(app, (s) => s.activeRouteId);
  const routes = useAppState(app, (s) => s.routes);
  const stopCount = useAppState(app, (s) => s.stops.length);
  const name = typeof user?.name === 'string' ? user.name : '';
  return (
    <View style={[styles.header, { paddingTop: statusBarInset() + 6 }]}>
      <View style={styles.greetingRow}>
        <Text style={styles.greeting} numberOfLines={1}>
          {`Olá, ${name}`}
        </Text>
        {user?.isAdmin === true ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Admin</Text>
          </View>
        ) : null}
        <Text style={styles.version}>{`v${app.config.versionName}`}</Text>
      </View>
      <View style={styles.summaryRow}>
        <Text style={styles.summary} numberOfLines={1} ellipsizeMode="tail">
          {routeSummary(merged, activeRouteId, routes, stopCount)}
        </Text>
        <Button
          kind="header"
          title="Suporte"
          onPress={() => app.set({ supportVisible: true })}
          style={styles.headerButton}
        />
        <Button
          kind="header"
          title="Sair"
          onPress={() => void handleLogout(app)}
          style={styles.headerButton}
        />
      </View>
    </View>
  );
}

function OfflineBanner({ app }: { app: App }) {
  const isOnline = useAppState(app, (s) => s.isOnline);
  const count = useAppState(app, (s) => s.pendingSyncCount);
  const isSyncing = useAppState(app, (s) => s.isSyncing);
  const expired = useAppState(app, (s) => s.sessionExpired);
  const unsent = useAppState(app, (s) => s.unsentChanges);
  const text = bannerText(isOnline, count, expired, unsent.length);
  if (text === null) return null;
  // A token the server refuses: sending waits for a new sign-in. Changes the
  // server keeps failing: the driver tells support (the queue keeps retrying).
  const stuck = !expired && unsent.length > 0;
  const label = expired
    ? 'Entrar'
    : stuck
      ? UNSENT_SUPPORT_BUTTON
      : isSyncing
        ? 'Enviando...'
        : 'Sincronizar';
  const press = expired
    ? () => void signInAgain(app)
    : stuck
      ? () => reportUnsentChanges(app, unsent)
      : () => void syncNow(app).catch(() => {});
  return (
    <View style={styles.banner}>
      <Text style={styles.bannerText}>{text}</Text>
      <Pressable accessibilityRole="button" style={styles.bannerTouch} onPress={press}>
        {({ pressed }) => (
          <View style={[styles.bannerButton, pressed && styles.pressed]}>
            <Text style={styles.bannerButtonText}>{label}</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

const TABS: { id: TabId; label: string }[] = [
  { id: 'routes', label: 'Rotas' },
  { id: 'locations', label: 'Locais' },
  { id: 'scan', label: 'Separação' },
  { id: 'route', label: 'Lista / Mapa' },
];

function BottomBar({ app }: { app: App }) {
  const activeTab = useAppState(app, (s) => s.activeTab);
  const choose = (id: TabId) => {
    // The sorting scanner always waits for "Liberar Bipagem" after its tab is chosen.
    if (id === 'scan') app.set({ scanArmed: false });
    app.set({ activeTab: id });
  };
  return (
    <View style={styles.bottomBar}>
      {TABS.map((tab) => {
        const active = tab.id === activeTab;
        return (
          <Pressable
            key={tab.id}
            role="tab"
            aria-selected={active}
            style={styles.tab}
            onPress={() => choose(tab.id)}
          >
            <Text style={[styles.tabLabel, active && styles.tabLabelActive]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function ActiveTab({ app }: { app: App }) {
  const activeTab = useAppState(app, (s) => s.activeTab);
  const Content = tabContent[activeTab];
  return Content ? <Content app={app} /> : null;
}

/**
 * The dialogs, each above the frame and above the ones before it, in one
 * host: the steps of a delivery's and a failure's details, a package's
 * proofs, the proof photo, the pin dialog, support, the add-stop dialog
 * (hidden while the label scanner is up), dictation, and the full-screen
 * label scanner above all, also over the pin dialog that opened it.
 */
function Dialogs({ app }: { app: App }) {
  const proof = useAppState(app, (s) => s.proofPackage !== null);
  const details = useAppState(app, (s) => s.deliveryDetailsPackage !== null);
  const reason = useAppState(app, (s) => s.failureReasonPackage !== null);
  const proofView = useAppState(app, (s) => s.proofViewPackage !== null);
  const pin = useAppState(app, (s) => s.pinEditStop !== null);
  const support = useAppState(app, (s) => s.supportVisible);
  const addStop = useAppState(app, (s) => s.addStopVisible);
  const dictation = useAppState(app, (s) => s.dictationVisible);
  const labelScanner = useAppState(app, (s) => s.labelScannerVisible);
  const layers: OverlayLayer[] = [
    { name: 'deliveryDetails', shown: details, Layer: dialogContent.deliveryDetails },
    { name: 'failureReason', shown: reason, Layer: dialogContent.failureReason },
    { name: 'proofView', shown: proofView, Layer: dialogContent.proofView },
    { name: 'proofPhoto', shown: proof, Layer: dialogContent.proofPhoto },
    { name: 'pinEdit', shown: pin, Layer: dialogContent.pinEdit },
    { name: 'support', shown: support, Layer: SupportDialog },
    { name: 'addStop', shown: addStop && !labelScanner, Layer: dialogContent.addStop },
    { name: 'dictation', shown: dictation, Layer: dialogContent.dictation },
    { name: 'labelScanner', shown: labelScanner, Layer: dialogContent.labelScanner },
  ];
  return <OverlayHost app={app} layers={layers} />;
}

export function MainFrame({ app }: { app: App }) {
  return (
    <View style={styles.frame}>
      <StatusBar style="light" />
      <Header app={app} />
      <OfflineBanner app={app} />
      <View style={styles.content}>
        <ActiveTab app={app} />
      </View>
      <BottomBar app={app} />
      <Dialogs app={app} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: colors.background },
  header: {
    backgroundColor: colors.ink,
    paddingHorizontal: 16,
    paddingBottom: 2,
  },
  greetingRow: { flexDirection: 'row', alignItems: 'center' },
  greeting: { color: '#FFFFFF', fontSize: 18, fontWeight: '700', flexShrink: 1 },
  summaryRow: { flexDirection: 'row', alignItems: 'center' },
  badge: {
    marginLeft: 8,
    backgroundColor: colors.badge,
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  badgeText: { color: colors.ink, fontSize: 11, fontWeight: '800' },
  summary: { flex: 1, color: '#CBD5E1', fontSize: 13, marginRight: 4 },
  version: { color: colors.grey, fontSize: 11, marginLeft: 'auto', paddingLeft: 8 },
  headerButton: { marginLeft: 6 },
  banner: {
    backgroundColor: colors.warningBack,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  bannerText: { flex: 1, color: colors.warning, fontWeight: '600', fontSize: 13 },
  bannerTouch: { ...touchBox, marginLeft: 8 },
  bannerButton: {
    backgroundColor: colors.warning,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  bannerButtonText: { color: '#FFFFFF', fontWeight: '700', fontSize: 13 },
  pressed: { opacity: 0.75 },
  content: { flex: 1 },
  bottomBar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  tab: {
    flex: 1,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
  },
  // Inactive labels: slate on white, above 4.5:1.
  tabLabel: { color: colors.muted, fontSize: 13, fontWeight: '600' },
  tabLabelActive: { color: colors.accent, fontWeight: '800' },
});
