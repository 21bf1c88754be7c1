/*
 * Draws the form where the user enters the server's host, port and HTTPS choice, tests the
 * connection and saves. The component holds no form data itself: it reads fields from a
 * ServerSetupScreenState and sends typing, switch moves, chip presses and button presses back to
 * that object's methods. A redraw of the state then renders the component again with the new
 * values. Navigation also goes through the state, whose guarded host ignores it once the screen is
 * removed.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { MaterialIcons } from './icons';
import { focusRingStyle, useFocusRing } from './text_field';
import { PRESETS, ServerSetupScreenState, type ServerSetupArgs } from './server_setup_state';
import { colors, font, mono } from './theme';
import { useScreenState } from './use_screen_state';

/**
 * The text inputs and the switch are controlled, so each shows what the state holds, not what was
 * last typed or moved. A state method that changes a field without a redraw would leave the old
 * value on the screen. Rules such as trimming, the fallback port and ignoring repeated test taps
 * belong to the state; adding them here as well would give two places to keep in step.
 */
export function ServerSetupScreen() {
  // The factory builds the state from its arguments, and this screen has none to give. The `{}` is
  // a new object on every render, but `shallowEqual` treats two empty objects as equal, so passing
  // it to `updateArgs` neither calls `didUpdateArgs` nor causes a redraw. An argument added here
  // should keep a stable identity between renders, because values are compared with `Object.is`:
  // an inline array or function would count as a change each time.
  const s = useScreenState((a: ServerSetupArgs) => new ServerSetupScreenState(a), {});
  // Each input has its own ring, so focusing the host does not highlight the port box. Like the
  // other hooks here, these must be called on every render in the same order, never inside a
  // condition.
  const hostRing = useFocusRing();
  const portRing = useFocusRing();
  // Several parts below depend on exact values. `keyboardShouldPersistTaps="handled"` lets a
  // button take the first tap while the keyboard is open. A chip's label is its key, its text and
  // the argument of `choosePreset`, and its test id uses the part before the first space: "3002
  // (Guardia)" gives `setup.preset.3002`, so those leading parts must stay distinct. The result
  // box is hidden only for null, and `testOk` picks both its background and its text colour. The
  // test button stays pressable while busy; the state drops the extra taps.
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.titleBar} role="banner">
        {/* The title bar's standard back control: its label is the toolkit's own, in English. */}
        <Pressable onPress={() => s.nav.pop()} accessibilityRole="button" accessibilityLabel="Back" testID="setup.back" hitSlop={10}>
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">Configuración del Servidor</Text>
      </View>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
        <View style={styles.info}>
          <MaterialIcons name="info-outline" size={20} color={colors.infoIcon} />
          <Text style={styles.infoText}>
            Introduce la dirección IP del servidor donde está instalado Vartelo Backend. Pregunta a tu administrador si no la conoces.
          </Text>
        </View>

        <Text style={styles.label}>DIRECCIÓN IP DEL SERVIDOR</Text>
        <View style={[styles.inputBox, hostRing.focused && focusRingStyle]} testID="setup.host.box">
          <MaterialIcons name="dns" size={18} color={colors.textSecondary} />
          <TextInput
            value={s.hostInput}
            onChangeText={(t) => s.setHost(t)}
            placeholder="192.168.1.100 o servidor.empresa.com"
            placeholderTextColor={colors.textMuted}
            keyboardType="decimal-pad"
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            onFocus={hostRing.onFocus}
            onBlur={hostRing.onBlur}
            accessibilityLabel="Dirección IP del servidor"
            testID="setup.host"
          />
        </View>

        <View style={styles.row}>
          <View style={styles.portCol}>
            <Text style={styles.label}>PUERTO</Text>
            <View style={[styles.inputBox, portRing.focused && focusRingStyle]} testID="setup.port.box">
              <TextInput
                value={s.portInput}
                onChangeText={(t) => s.setPort(t)}
                placeholder="3001"
                placeholderTextColor={colors.textMuted}
                keyboardType="number-pad"
                style={styles.input}
                onFocus={portRing.onFocus}
                onBlur={portRing.onBlur}
                accessibilityLabel="Puerto"
                testID="setup.port"
              />
            </View>
          </View>
          <View style={styles.httpsCol}>
            <Text style={styles.label}>HTTPS</Text>
            <Switch
              value={s.https}
              onValueChange={(v) => s.setHttps(v)}
              trackColor={{ true: colors.blue, false: colors.border }}
              thumbColor={colors.white}
              {...{ activeThumbColor: colors.white }}
              accessibilityLabel="HTTPS"
              testID="setup.https"
            />
          </View>
        </View>

        <View style={styles.chips}>
          {PRESETS.map((label) => (
            <Pressable
              key={label}
              onPress={() => s.choosePreset(label)}
              style={styles.chip}
              accessibilityRole="button"
              accessibilityLabel={label}
              testID={`setup.preset.${label.split(' ')[0]}`}
            >
              <Text style={styles.chipText}>{label}</Text>
            </Pressable>
          ))}
        </View>

        <View style={styles.preview}>
          <Text style={styles.previewText} numberOfLines={1} ellipsizeMode="tail" testID="setup.preview">
            {s.previewUrl}
          </Text>
        </View>

        {s.testResult !== null && (
          <View style={[styles.result, s.testOk ? styles.resultOk : styles.resultBad]} testID="setup.result">
            <Text style={s.testOk ? styles.resultOkText : styles.resultBadText}>{s.testResult}</Text>
          </View>
        )}

        <View style={styles.buttons}>
          <Pressable
            onPress={() => s.tapTest()}
            style={[styles.button, styles.outlined]}
            accessibilityRole="button"
            accessibilityLabel="Probar conexión"
            accessibilityState={{ busy: s.testing }}
            testID="setup.test"
          >
            {s.testing ? <ActivityIndicator size="small" color={colors.blue} /> : <Text style={styles.outlinedText}>Probar conexión</Text>}
          </Pressable>
          <Pressable
            onPress={() => s.save()}
            style={[styles.button, styles.filled]}
            accessibilityRole="button"
            accessibilityLabel="Guardar y Continuar"
            testID="setup.save"
          >
            <Text style={styles.filledText}>Guardar y Continuar</Text>
          </Pressable>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Styles are layered: `result` and `button` hold the shared shape, and the variant listed after
 * them in the array adds the colours. Both buttons have `flex: 1`, so they share the row equally.
 * The column fills a phone's width but stops at 520 and is centred on wider windows. In `input`,
 * `fontSize` follows the `mono` spread so that it wins over a size set there, and the browser
 * outline is turned off because the surrounding box shows the focus ring. The `never` cast gets
 * that web-only value past React Native's style types.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  titleBar: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, height: 56 },
  title: { color: colors.white, ...font(700, 18) },
  column: { padding: 20, maxWidth: 520, width: '100%', alignSelf: 'center' },
  info: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: colors.infoDeep,
    borderColor: colors.infoBorder,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    marginBottom: 22,
  },
  infoText: { color: colors.infoText, ...font(400, 13), lineHeight: 19, flex: 1 },
  label: { color: colors.textSecondary, ...font(700, 11), letterSpacing: 1, marginBottom: 8 },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    height: 50,
    marginBottom: 18,
  },
  input: { flex: 1, color: colors.white, ...mono, fontSize: 15, outlineStyle: 'none' } as never,
  row: { flexDirection: 'row', gap: 16 },
  portCol: { flex: 1 },
  httpsCol: { alignItems: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 18 },
  chip: { borderRadius: 20, borderWidth: 1, borderColor: colors.border, backgroundColor: colors.card, paddingHorizontal: 12, paddingVertical: 7 },
  chipText: { color: colors.textSoft, ...font(600, 12) },
  preview: { backgroundColor: colors.card, borderRadius: 12, padding: 12, marginBottom: 18 },
  previewText: { color: colors.blue, ...mono, fontSize: 13 },
  result: { borderRadius: 12, padding: 12, marginBottom: 18 },
  resultOk: { backgroundColor: colors.greenDeep },
  resultBad: { backgroundColor: colors.failDeep },
  resultOkText: { color: colors.successText, ...font(600, 13) },
  resultBadText: { color: colors.failText, ...font(600, 13) },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, height: 50, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1.5, borderColor: colors.blue },
  outlinedText: { color: colors.blue, ...font(700, 14) },
  filled: { backgroundColor: colors.blueFilled },
  filledText: { color: colors.white, ...font(700, 14) },
});
