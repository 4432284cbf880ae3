// The add-stop dialog: a sheet from the bottom over a dimmed screen, above
// the on-screen keyboard, with the label reader, the city and address rows,
// the preview with its mini map, the package code, the compartment picker and
// the primary button. Closing it keeps every field.
//
// Sharp edges. The mini map opens at each new preview's own point and is not
// made again when the driver moves it (a moved preview keeps the map it was
// moved on). The red pin is drawn over the map's middle and takes no touches,
// so the point under it is the one saved. Buttons act on the first tap while
// the keyboard is up (`keyboardShouldPersistTaps`). The address field is
// registered as a handle while it exists, for the label scanner's focus. On
// a narrow phone the address field keeps the sheet's whole width and its two
// buttons go to the line below, together.
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { App } from '../core/app';
import { setHandle } from '../core/handles';
import type { AddressPreview, Coordinate } from '../core/state';
import { useAppState } from '../core/useAppState';
import { MapView } from '../platform/map/MapView';
import { Button, MIN_TOUCH } from '../ui/Button';
import { DialogShell } from '../ui/DialogShell';
import { labelButtonTitle } from '../ui/texts';
import { colors } from '../ui/theme';
import {
  closeAddStop,
  confirmAddManualStop,
  handleChooseLocation,
  handleManualAddressChange,
  handleMiniMapRegion,
  openLabelScanner,
  startVoiceInput,
} from './addStop';
import {
  MOVED_LABEL,
  detectCityFromGps,
  handleDriverCityChange,
  searchManualAddress,
} from './lookup';

/**
 * Height of the mini map's box. The map and the pin inside are both positioned absolutely and add
 * no height, so without this value the box would collapse. Its half, 125, is where the pin's foot
 * comes to rest.
 */
export const MINI_MAP_HEIGHT = 250;
/**
 * Degrees of latitude and of longitude the mini map shows when it opens. A degree of latitude is
 * about 111 km, so 0.0012 is some 130 m from top to bottom, near enough to tell one house from the
 * next.
 */
export const MINI_MAP_SPAN = 0.0012;

/** The preview box's colours by the point's source. */
export const PREVIEW_COLOURS: Record<string, { back: string; edge: string }> = {
  history: { back: '#DCFCE7', edge: '#16A34A' },
  google: { back: '#DBEAFE', edge: '#2563EB' },
  other: { back: '#FEF9C3', edge: '#CA8A04' },
};

/**
 * A source without a colour pair of its own falls back to the yellow `other`. The record is keyed
 * by plain strings, so the type does not warn about a missing key; without the fallback PreviewBox
 * would read `back` of undefined and fail while rendering.
 */
const previewColours = (source: string) => PREVIEW_COLOURS[source] ?? PREVIEW_COLOURS.other;

/** The red pin over the middle of the mini map: a circle with a white dot and a short stem. */
function CentrePin() {
  // Head and stem stack as a column in a box exactly as tall as both, so the stem's foot is the
  // box's bottom edge. The styles place the box by that edge.
  return (
    <View pointerEvents="none" style={styles.pinBox} testID="mini-map-pin">
      <View style={styles.pinHead}>
        <View style={styles.pinDot} />
      </View>
      <View style={styles.pinStem} />
    </View>
  );
}

/**
 * The preview passed in sets just the region the map opens with. From then on the data flows one
 * way: the driver moves the map, its new centre goes to handleMiniMapRegion, and the state's
 * preview changes, but that change is not sent back to the map. To show another point the
 * component has to be mounted anew, which PreviewBox does through the key.
 */
function MiniMap({ app, preview }: { app: App; preview: AddressPreview }) {
  // Each finished move changes the preview and renders this component again; the memo keeps the
  // map's callback the same function through those renders.
  const onRegion = useCallback((center: Coordinate) => handleMiniMapRegion(app, center), [app]);
  return (
    <View style={styles.miniMap}>
      <MapView
        mapType="hybrid"
        tiles={app.config.mapTiles}
        initialRegion={{
          latitude: preview.latitude,
          longitude: preview.longitude,
          latitudeDelta: MINI_MAP_SPAN,
          longitudeDelta: MINI_MAP_SPAN,
        }}
        onRegionChangeComplete={onRegion}
        style={StyleSheet.absoluteFill}
        testID="mini-map"
      />
      <CentrePin />
    </View>
  );
}

/**
 * Shows the state's preview and decides when the mini map is replaced. `made` remembers the
 * preview the present map was opened for, with a counter used as the map's React key: a higher
 * counter makes React drop the old map and mount another, while an equal one leaves the map where
 * the driver has it and renews just the texts and colours.
 */
function PreviewBox({ app }: { app: App }) {
  // The object itself is selected, not a copy, because the check below compares by reference. A
  // selector that built a new object on each call would look like a new preview at every render.
  const preview = useAppState(app, (s) => s.addressPreview);
  // A new map for each new preview; a preview moved on the map keeps its map.
  const [made, setMade] = useState<{ origin: AddressPreview | null; key: number }>({
    origin: null,
    key: 0,
  });
  // Example: search result A arrives while origin is null, so made becomes A with key 1, and the
  // next pass finds A equal to origin and stops. A drag gives a preview labelled MOVED_LABEL,
  // which is skipped, so key 1 stays. A later result B differs from A and gives key 2. Without the
  // label check every drag would remount the map under the driver's finger.
  if (preview && preview.label !== MOVED_LABEL && preview !== made.origin) {
    // Setting state during render makes React throw this pass away and render again at once,
    // before the children, so the old map is not drawn with the new texts as it would be with an
    // effect. It must make the condition above false on the next pass, or React stops with too
    // many renders. A counter, unlike a key built from coordinates, also gives a new map when two
    // results share a point.
    setMade({ origin: preview, key: made.key + 1 });
  }
  // This return has to stay below the hooks, which must run in the same order at every render.
  // Clearing the preview unmounts the map but leaves `made` as it was.
  if (!preview) return null;
  const tone = previewColours(preview.source);
  // The map gets the origin rather than the current preview. Origin is still null when the first
  // preview this component sees has already been moved; then the map opens at that moved point.
  return (
    <View
      style={[styles.preview, { backgroundColor: tone.back, borderColor: tone.edge }]}
      testID={`preview-${preview.source}`}
    >
      <Text style={styles.previewTitle}>{preview.label}</Text>
      <Text style={styles.previewAddress}>{preview.address}</Text>
      <MiniMap key={made.key} app={app} preview={made.origin ?? preview} />
      <Text style={styles.previewHint}>
        Arraste o mapa por baixo até o marcador vermelho ficar em cima da casa e aperte o botão
        abaixo.
      </Text>
    </View>
  );
}

function LocationPicker({ app }: { app: App }) {
  const locations = useAppState(app, (s) => s.locations);
  const chosen = useAppState(app, (s) => s.manualLocationId);
  // The state holds just the compartment's id, and the name is looked up at each render. With no
  // choice, or with an id that is not in the list, this is undefined: the label reads "Não
  // selecionado" and no chip is lit.
  const name = locations.find((l) => l?.id === chosen)?.name;
  // The chip row is a ScrollView inside the sheet's own, so it carries its own keyboard setting;
  // otherwise the first tap on a chip could go to closing the keyboard.
  return (
    <View style={styles.block}>
      <Text style={styles.label}>
        Local onde está a encomenda:{' '}
        <Text style={styles.locationName}>{name ?? 'Não selecionado'}</Text>
      </Text>
      {locations.length === 0 ? (
        <Text style={styles.muted}>Nenhum local cadastrado na aba Locais.</Text>
      ) : (
        <ScrollView horizontal keyboardShouldPersistTaps="handled" style={styles.chips}>
          {locations.map((location) => {
            // A tap on the active chip sends the same id again, which handleChooseLocation takes
            // as clearing the choice, so the row needs no separate "none" chip.
            const active = location.id === chosen;
            return (
              <Pressable
                key={location.id}
                role="button"
                aria-selected={active}
                onPress={() => handleChooseLocation(app, location.id)}
                style={[styles.chip, active && styles.chipActive]}
              >
                <Text style={[styles.chipText, active && styles.chipTextActive]}>
                  {location.name}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Reads the searching flag itself, so that the flag does not have to be a subscription of the
 * whole dialog. The search's result comes back through the state's preview, not through the
 * promise, which is dropped here.
 */
function SearchButton({ app }: { app: App }) {
  const searching = useAppState(app, (s) => s.isSearchingAddress);
  // While a search runs the button is disabled, so a second tap cannot start another from here.
  // The spinner then replaces the text, and the fixed aria-label keeps the button's name for
  // screen readers and tests.
  return (
    <Pressable
      role="button"
      aria-label="Buscar"
      aria-disabled={searching}
      disabled={searching}
      onPress={() => void searchManualAddress(app)}
      style={({ pressed }) => [
        styles.rowButton,
        styles.groupButton,
        styles.search,
        pressed && styles.pressed,
      ]}
    >
      {searching ? (
        <ActivityIndicator size="small" color="#FFFFFF" />
      ) : (
        <Text style={styles.rowButtonText}>Buscar</Text>
      )}
    </Pressable>
  );
}

/**
 * The fields are controlled: a keystroke goes through a handler or `app.set` into the app state
 * and returns as `value`. The state is thus their one source, and voice input or the label scanner
 * can fill a field without touching the input.
 */
export function AddStopDialog({ app }: { app: App }) {
  const inset = useAppState(app, (s) => s.keyboardInset);
  const code = useAppState(app, (s) => s.manualPackageCode);
  const city = useAppState(app, (s) => s.driverCity);
  const address = useAppState(app, (s) => s.manualAddress);
  // Reduced to a yes or no because just the primary button's title depends on it. That title
  // follows what confirmAddManualStop does: without a preview a press searches, with one it saves.
  const hasPreview = useAppState(app, (s) => s.addressPreview !== null);
  const close = useCallback(() => closeAddStop(app), [app]);
  // The ref callback has to be the same function from render to render. React calls it with the
  // field on mounting and with null on unmounting, but it does the same whenever the function
  // changes, so an inline one would clear and set the handle again at every keystroke.
  const addressField = useCallback(
    (field: TextInput | null) => setHandle(app, 'manualAddressField', field),
    [app],
  );
  // The handlers marked `void` are asynchronous and nothing here waits for them; what they achieve
  // shows up through the state. The voice and search buttons share one View so that the row wraps
  // them as a single item.
  return (
    <DialogShell
      look="sheet"
      bottomInset={inset}
      onBack={close}
      backButton={app.platform.backButton}
      testID="add-stop-dialog"
    >
      <ScrollView keyboardShouldPersistTaps="always" contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text style={styles.title}>Adicionar Endereço na Rota</Text>
          <Button kind="link" title="Fechar" onPress={close} />
        </View>
        <Button
          kind="secondary"
          title={labelButtonTitle(code)}
          onPress={() => void openLabelScanner(app)}
        />
        <Text style={styles.hint}>
          Toque no campo abaixo e use o microfone do teclado para falar o endereço.
        </Text>
        <View style={styles.row}>
          <Text style={styles.cityLabel}>{'\u{1F4CD} Cidade:'}</Text>
          <TextInput
            style={[styles.input, styles.grow]}
            placeholder="Ex: Aimorés - MG"
            placeholderTextColor={colors.grey}
            value={city}
            onChangeText={(text) => handleDriverCityChange(app, text)}
          />
          <Pressable
            role="button"
            onPress={() => void detectCityFromGps(app, true)}
            style={({ pressed }) => [styles.rowButton, styles.gps, pressed && styles.pressed]}
          >
            <Text style={styles.rowButtonText}>GPS</Text>
          </Pressable>
        </View>
        <View style={[styles.row, styles.wrapRow]}>
          <TextInput
            ref={addressField}
            style={[styles.input, styles.addressField]}
            placeholder="Fale ou digite o endereço..."
            placeholderTextColor={colors.grey}
            value={address}
            onChangeText={(text) => handleManualAddressChange(app, text)}
          />
          <View style={styles.addressButtons}>
            <Pressable
              role="button"
              onPress={() => void startVoiceInput(app)}
              style={({ pressed }) => [
                styles.rowButton,
                styles.groupButton,
                styles.groupFirst,
                styles.voice,
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.rowButtonText}>Microfone</Text>
            </Pressable>
            <SearchButton app={app} />
          </View>
        </View>
        <PreviewBox app={app} />
        <View style={styles.row}>
          <TextInput
            style={[styles.input, styles.grow]}
            placeholder="Código do pacote (opcional)"
            placeholderTextColor={colors.grey}
            value={code}
            onChangeText={(text) => app.set({ manualPackageCode: text })}
          />
          <Pressable
            role="button"
            onPress={() => void openLabelScanner(app)}
            style={({ pressed }) => [styles.rowButton, styles.scan, pressed && styles.pressed]}
          >
            <Text style={styles.rowButtonText}>Digitalizar</Text>
          </Pressable>
        </View>
        <LocationPicker app={app} />
        <Button
          title={hasPreview ? 'Salvar Local da Entrega' : 'Pesquisar e Colocar no Mapa'}
          onPress={() => void confirmAddManualStop(app)}
          style={styles.primary}
        />
      </ScrollView>
    </DialogShell>
  );
}

/**
 * Width of the pin and diameter of its head. With the stem's 12 the pin is 28 + 12 = 40 tall; in a
 * map 250 high the box starts at 125 - 40 = 85 and ends at 125, the middle. A change of the stem's
 * height must therefore be made in `pinStem` and in both places of `pinBox`.
 */
const PIN = 28;

/**
 * In the style arrays above later entries win, so `groupFirst` has to follow `rowButton` for its
 * left margin of 0 to replace the 8. The address row wraps by `flexBasis`: in a sheet 360 wide the
 * padding leaves 328, so beside a field of 200 there is room for 128, and a wider button group
 * moves to the next line.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 24 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '800', color: colors.ink, flexShrink: 1 },
  hint: { fontSize: 13, color: colors.muted, marginVertical: 10, lineHeight: 18 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  // An input of the web has a width of its own; without minWidth 0 it pushes
  // the row's buttons past the sheet's edge on a narrow phone.
  grow: { flex: 1, minWidth: 0 },
  wrapRow: { flexWrap: 'wrap', rowGap: 8 },
  addressField: { flexGrow: 1, flexShrink: 1, flexBasis: 200, minWidth: 0 },
  addressButtons: { flexDirection: 'row', flexGrow: 1 },
  groupButton: { flexGrow: 1 },
  groupFirst: { marginLeft: 0 },
  cityLabel: { fontSize: 14, fontWeight: '700', color: colors.text, marginRight: 8 },
  input: {
    minHeight: MIN_TOUCH,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 15,
    color: colors.text,
    backgroundColor: colors.background,
  },
  rowButton: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH + 20,
    borderRadius: 10,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
  rowButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  gps: { backgroundColor: '#0F766E' },
  voice: { backgroundColor: '#7C3AED', paddingHorizontal: 10 },
  search: { backgroundColor: colors.accent },
  scan: { backgroundColor: colors.ink },
  pressed: { opacity: 0.75 },
  preview: { borderWidth: 2, borderRadius: 12, padding: 10, marginBottom: 12 },
  previewTitle: { fontSize: 14, fontWeight: '800', color: colors.ink },
  previewAddress: { fontSize: 13, color: colors.text, marginTop: 4, marginBottom: 8 },
  previewHint: { fontSize: 12, color: colors.text, marginTop: 8, lineHeight: 17 },
  miniMap: {
    height: MINI_MAP_HEIGHT,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: '#CBD5E1',
  },
  // The stem's foot sits on the map's centre.
  pinBox: {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: PIN,
    height: PIN + 12,
    marginLeft: -PIN / 2,
    marginTop: -(PIN + 12),
    alignItems: 'center',
  },
  pinHead: {
    width: PIN,
    height: PIN,
    borderRadius: PIN / 2,
    backgroundColor: '#DC2626',
    borderWidth: 2,
    borderColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: { width: 9, height: 9, borderRadius: 5, backgroundColor: '#FFFFFF' },
  pinStem: { width: 3, height: 12, backgroundColor: '#DC2626' },
  block: { marginBottom: 12 },
  label: { fontSize: 14, color: colors.text, fontWeight: '600' },
  locationName: { color: colors.accent, fontWeight: '800' },
  muted: { fontSize: 13, color: colors.muted, marginTop: 6 },
  chips: { marginTop: 8 },
  chip: {
    minHeight: MIN_TOUCH,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  chipActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { fontSize: 14, color: colors.text, fontWeight: '600' },
  chipTextActive: { color: '#FFFFFF' },
  primary: { marginTop: 4 },
});
