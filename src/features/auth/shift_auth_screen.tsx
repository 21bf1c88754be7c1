/*
 * Draws the login page from a ShiftAuthScreenState that holds the field texts, the password's
 * visibility, the error, the loading flag and the server line. ShiftAuthScreen keeps none of these
 * itself: inputs show the state's values and report edits through its setters, buttons call its
 * methods, and useScreenState draws the page again after a change. PageScroll supplies the column,
 * as a plain view on web and a scroll view elsewhere. The e-mail uses Field, while the password
 * box is built in place from the same styles, since Field offers neither a toggle nor a submit
 * action.
 */
import React, { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { LoginArgs } from '../../app/route';
import { MaterialIcons, type IconName } from '../../ui/icons';
import { focusRingStyle, useFocusRing } from '../../ui/text_field';
import { alpha, colors, font, mono } from '../../ui/theme';
import { useScreenState } from '../../ui/use_screen_state';
import { LoginLogo } from './login_logo';
import { ShiftAuthScreenState } from './shift_auth_state';

/**
 * The page's scrolling column. On web it is a view that scrolls by its own overflow, drawn exactly as the
 * scroll view draws it there, so the first screen's script does without the scroll view's code (the pages
 * loaded later bring it). Elsewhere it is the scroll view, which also keeps taps while the keyboard is up.
 * EXPO_OS is fixed at build time, so each build keeps only its own branch.
 */
const ScrollView =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.EXPO_OS === 'web' ? null : (require('react-native') as typeof import('react-native')).ScrollView;

/**
 * Picks the branch by whether ScrollView was loaded, null meaning web. Both branches carry the
 * main role and use the same column style, on an inner view on web and as the content style
 * elsewhere, so a layout change in styles.column reaches both.
 */
function PageScroll({ children }: { children: ReactNode }) {
  if (!ScrollView) {
    return (
      <View style={styles.webScroll} role="main">
        <View style={styles.column}>{children}</View>
      </View>
    );
  }
  // With 'handled', a tap on a button reaches it at once while the keyboard is up, and a tap that
  // no child handles closes the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled" role="main">
      {children}
    </ScrollView>
  );
}

/** A labelled single-line input in a rounded box (`<testID>.box`), ringed while it has the focus. */
export function Field(props: {
  /**
   * The input is controlled: it shows this value, so onChangeText has to store the new text and
   * cause a redraw, or the typing is undone.
   */
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Drawn above the input and also set as its accessibility label, because the drawn Text is not
   * tied to the input by itself.
   */
  label: string;
  hint: string;
  icon: IconName;
  keyboardType?: KeyboardTypeOptions;
  testID: string;
}) {
  // Each Field has a ring of its own. The input's focus and blur events drive it, but the style
  // goes on the outer box, since the input's own outline is switched off in styles.
  const ring = useFocusRing();
  // Automatic capitals and correction are off, as either could alter an e-mail address while it is
  // being typed.
  return (
    <View style={[styles.field, ring.focused && focusRingStyle]} testID={`${props.testID}.box`}>
      <MaterialIcons name={props.icon} size={20} color={colors.textSecondary} style={styles.fieldIcon} />
      <View style={styles.fieldBody}>
        <Text style={styles.fieldLabel}>{props.label}</Text>
        <TextInput
          value={props.value}
          onChangeText={props.onChangeText}
          placeholder={props.hint}
          placeholderTextColor={colors.textMuted}
          keyboardType={props.keyboardType}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
          underlineColorAndroid="transparent"
          onFocus={ring.onFocus}
          onBlur={ring.onBlur}
          accessibilityLabel={props.label}
          testID={props.testID}
        />
      </View>
    </View>
  );
}

/**
 * One shared object for a screen shown without args, so that useScreenState gets the same
 * reference at each render instead of a new empty object.
 */
const NO_ARGS: LoginArgs = {};

export function ShiftAuthScreen({ args }: { args?: LoginArgs }) {
  // The handlers below call s through arrow functions, so that its methods run with the state as
  // this; an ordinary method passed bare would lose it.
  const s = useScreenState((a: LoginArgs) => new ShiftAuthScreenState(a), args ?? NO_ARGS);
  // The password box does not use Field, so it needs a ring of its own, apart from the e-mail's.
  const passwordRing = useFocusRing();
  // The error box is left out while s.error is null, though an empty string would still draw it.
  // The login button is not disabled while loading: it is marked busy and goes on passing taps to
  // tapLogin, which has to ignore them. The keyboard's go key calls authenticate directly and
  // bypasses that check. The button's accessibility label is fixed, so it keeps its name while the
  // spinner replaces the drawn text.
  return (
    <SafeAreaView style={styles.page}>
      <PageScroll>
        <View style={styles.logoGlow}>
          <LoginLogo />
        </View>
        <Text style={styles.title}>KORVAN CONTROL</Text>
        <Text style={styles.subtitle}>Panel Operativo</Text>
        <View style={styles.pill}>
          <Text style={styles.pillText}>👮 Guardias  ·  👁 Supervisores</Text>
        </View>

        <Field
          value={s.email}
          onChangeText={(t) => s.setEmail(t)}
          label="Email corporativo"
          hint="nombre.apellido@empresa.com"
          icon="mail-outline"
          keyboardType="email-address"
          testID="login.email"
        />
        <View style={[styles.field, passwordRing.focused && focusRingStyle]} testID="login.password.box">
          <MaterialIcons name="lock-outline" size={20} color={colors.textSecondary} style={styles.fieldIcon} />
          <View style={styles.fieldBody}>
            <Text style={styles.fieldLabel}>Contraseña</Text>
            <TextInput
              value={s.password}
              onChangeText={(t) => s.setPassword(t)}
              placeholder="••••••••"
              placeholderTextColor={colors.textMuted}
              secureTextEntry={!s.showPassword}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="go"
              onSubmitEditing={() => void s.authenticate()}
              style={styles.input}
              underlineColorAndroid="transparent"
              onFocus={passwordRing.onFocus}
              onBlur={passwordRing.onBlur}
              accessibilityLabel="Contraseña"
              testID="login.password"
            />
          </View>
          {/* Bare Pressable: an icon alone inside the field; the toolkit's Button always shows a label. */}
          <Pressable
            onPress={() => s.toggleShowPassword()}
            accessibilityRole="button"
            accessibilityLabel={s.showPassword ? 'Ocultar contraseña' : 'Mostrar contraseña'}
            testID="login.togglePassword"
            hitSlop={8}
          >
            <MaterialIcons name={s.showPassword ? 'visibility-off' : 'visibility'} size={20} color={colors.textSecondary} />
          </Pressable>
        </View>

        {s.error !== null && (
          <View style={styles.errorBox} testID="login.error">
            <Text style={styles.errorText}>{s.error}</Text>
          </View>
        )}

        {/* Bare Pressable: while loading the spinner takes the label's place (Button shows both side by side). */}
        <Pressable
          onPress={() => s.tapLogin()}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Iniciar Sesión"
          aria-busy={s.loading}
          testID="login.submit"
        >
          {s.loading ? (
            <ActivityIndicator color={colors.white} size="small" />
          ) : (
            <Text style={styles.buttonText}>Iniciar Sesión</Text>
          )}
        </Pressable>

        {/* Bare Pressable: the server line is a tappable card of text and icons, not a labelled button. */}
        <Pressable
          onPress={() => s.goToServerSetup()}
          style={styles.serverLine}
          accessibilityRole="button"
          accessibilityLabel={`${s.serverLine} · Configurar servidor`}
          testID="login.server"
        >
          <MaterialIcons name="dns" size={16} color={colors.textSecondary} />
          <Text style={styles.serverText} numberOfLines={1}>{s.serverLine}</Text>
          <MaterialIcons name="edit" size={14} color={colors.textSecondary} />
        </Pressable>
      </PageScroll>
    </SafeAreaView>
  );
}

/**
 * The field styles serve both the e-mail and the password box, so a change there alters both.
 * column centres its content when the page is taller than it, and stops at 480 wide. The casts to
 * never let web-only properties such as overflowY and outlineStyle past the type check. button has
 * a fixed height of 52, so its size stays the same when the spinner takes the label's place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // The web scroll view's own container style.
  webScroll: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as never,
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28, paddingVertical: 32, maxWidth: 480, width: '100%', alignSelf: 'center' },
  logoGlow: {
    alignSelf: 'center',
    borderRadius: 22,
    shadowColor: colors.blue,
    shadowOpacity: 0.4,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
    boxShadow: `0px 0px 24px 2px ${alpha(colors.blue, 0.4)}`,
  },
  title: { color: colors.white, ...font(900, 26), letterSpacing: 2, textAlign: 'center', marginTop: 20 },
  subtitle: { color: colors.textSecondary, ...font(400, 12), textAlign: 'center', marginTop: 4 },
  pill: {
    alignSelf: 'center',
    marginTop: 14,
    marginBottom: 28,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 20,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pillText: { color: colors.textSoft, ...font(500, 11) },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginBottom: 14,
  },
  fieldIcon: { marginRight: 12 },
  fieldBody: { flex: 1 },
  fieldLabel: { color: colors.textSecondary, ...font(500, 11) },
  input: { color: colors.white, ...font(400, 15), paddingVertical: 4, outlineStyle: 'none' } as never,
  errorBox: {
    backgroundColor: alpha(colors.errorRed, 0.1),
    borderColor: alpha(colors.errorRed, 0.3),
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 14,
  },
  errorText: { color: colors.errorText, ...font(600, 12) },
  button: {
    backgroundColor: colors.blueFilled,
    borderRadius: 14,
    height: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 4,
  },
  buttonText: { color: colors.white, ...font(700, 15) },
  serverLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 22,
    alignSelf: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  serverText: { color: colors.textSoft, ...mono, fontSize: 12, flexShrink: 1 },
});
