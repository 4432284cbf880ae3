// The "Locais" tab: the vehicle's compartments, a field to add one, and a
// "Remover" link on each, which asks before it removes.
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { App } from '../core/app';
import { useAppState } from '../core/useAppState';
import { Button } from '../ui/Button';
import { colors } from '../ui/theme';
import { confirmRemoveLocation, handleAddLocation } from './locations';

export function LocationsTab({ app }: { app: App }) {
  const locations = useAppState(app, (s) => s.locations);
  const name = useAppState(app, (s) => s.newLocationName);
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.title}>Locais / Compartimentos</Text>
      <Text style={styles.hint}>
        Cadastre os espaços do veículo (ex: Banco Frente, Mala Esquerda, Caixa 1).
      </Text>
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          placeholder="Nome do local..."
          placeholderTextColor={colors.muted}
          value={name}
          onChangeText={(text) => app.set({ newLocationName: text })}
          onSubmitEditing={() => void handleAddLocation(app)}
        />
        <Button title="Adicionar" onPress={() => void handleAddLocation(app)} />
      </View>
      {locations.map((location) => (
        <View key={location.id} style={styles.card}>
          <Text style={styles.name}>{location.name}</Text>
          <Pressable
            role="button"
            hitSlop={8}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
            onPress={() => confirmRemoveLocation(app, location.id)}
          >
            <Text style={styles.removeText}>Remover</Text>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

/** Secondary text on the screen's grey background (the muted grey reads below 4.5:1 there). */
const HINT = '#475569';

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32 },
  title: { fontSize: 20, fontWeight: '800', color: colors.text },
  hint: { fontSize: 14, color: HINT, marginTop: 4, marginBottom: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  // An input of the web has a width of its own; without minWidth 0 it pushes
  // "Adicionar" past the screen's edge on a narrow phone.
  input: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.text,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    paddingLeft: 16,
    paddingRight: 4,
    marginBottom: 10,
    minHeight: 56,
  },
  name: { flex: 1, fontSize: 16, fontWeight: '700', color: colors.text },
  remove: { minWidth: 88, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  removeText: { color: colors.danger, fontWeight: '700', fontSize: 15 },
  pressed: { opacity: 0.6 },
});
