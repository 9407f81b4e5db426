import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Surface, Text, TextInput, useTheme } from 'react-native-paper';

import { commitAutofill } from '../../../core/autofill/autofill';
import { AppException } from '../../../core/errors/app_exception';
import { trimWhiteSpace } from '../../../core/text/white_space';
import { FormLayout } from '../../../core/ui/form_layout';
import { useMessageBar } from '../../../core/ui/message_bar';
import { InvalidCredentialsException } from '../domain/auth_errors';
import type { LoginGateway } from '../domain/login_gateway';
import { errorTextProps, fieldErrorProps } from './field_error';
import { forcedColorsBoundary } from '../../../core/ui/forced_colors';
import { useFocusOnShow } from '../../../core/ui/focus_on_show';
import { glyph } from '../../../core/ui/glyph';
import { ProgressIndicator } from '../../../core/ui/progress_indicator';
import { closeKeyboard, focusInvalidField } from './form_focus';
import { fieldLabel } from './field_label';
import { useBusyOperation, type BusyOperation } from './busy_operation';
import { toggleStateProps } from './toggle_state';
import { isKeyboardFocus } from './toggle_tooltip';

// Case-sensitive and anchored: the whole trimmed text is one address, nothing around it.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The message for the e-mail field's text, or null when it is acceptable. Leading and trailing
 * white space is ignored: the page hands the text to sign-in as typed, and the API client sends
 * the address without that white space, so what is checked here is what the server gets.
 */
export function validateEmail(text: string | null | undefined): string | null {
  const trimmed = trimWhiteSpace(text ?? '');
  if (trimmed === '') return 'Bitte E-Mail-Adresse eingeben.';
  return EMAIL_PATTERN.test(trimmed) ? null : 'Bitte eine gültige E-Mail-Adresse eingeben.';
}

/** The message for the password field's text, or null. Not trimmed: spaces are a password. */
export function validatePassword(text: string | null | undefined): string | null {
  return text == null || text === '' ? 'Bitte Passwort eingeben.' : null;
}

/** Fields and helper texts follow the system's text size up to its largest setting (200 %). */
const MAX_FONT_SCALE = 2;

/** The toggle's one accessible name: its state, not its name, says whether the password shows. */
const toggleName = 'Passwort anzeigen';

/** The busy text, said once to assistive technology when the sign-in starts. */
const busyText = 'Anmeldung läuft';

const emailErrorId = 'login-email-error';
const passwordErrorId = 'login-password-error';

/**
 * The fields' leading icons only decorate: out of the focus order and hidden from assistive
 * technology, so that Tab and the screen reader go from field to field. A press still puts the
 * cursor into the field.
 */
const decorative = {
  role: 'none',
  accessible: false,
  focusable: false,
  // The browser build's pressables take their tab stop from this alone.
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

/** The message for a sign-in that failed with an expected failure. */
function signInFailureMessage(error: AppException): string {
  return error instanceof InvalidCredentialsException
    ? 'E-Mail-Adresse oder Passwort ist falsch.'
    : 'Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.';
}

/**
 * The sign-in form. It never switches screens itself: a successful sign-in changes the
 * controller's status, and the root app replaces this page at its next redraw.
 */
export function LoginPage({ controller }: { controller: LoginGateway }) {
  const { showMessage } = useMessageBar();
  const form = useLoginForm();
  const signIn = useBusyOperation(busyText, 'contained');
  const { busy, isBusy, isShown, run } = signIn;
  const heading = useRef<View>(null);

  useFocusOnShow(heading);

  const { validate, changePassword } = form;
  // Its callers, the button and the done key, neither wait for it nor look at its result: the
  // toolkit drops the promise, so a program error rejects it unhandled and reaches the
  // runtime's report of unhandled rejections.
  const submit = useCallback(async () => {
    // Also when a sign-in is already running: the keyboard closes on every press.
    closeKeyboard();
    if (isBusy()) return;
    const credentials = validate();
    if (credentials === null) return;
    await run(async () => {
      try {
        await controller.login(credentials.email, credentials.password);
        if (!isShown()) return;
        // The fields still hold the credentials here, so the autofill service can save them.
        commitAutofill();
        changePassword('');
        showMessage('Anmeldung erfolgreich.');
      } catch (error) {
        // Program errors go on to the toolkit's error reporting, after the busy flag is cleared.
        if (!(error instanceof AppException)) throw error;
        if (isShown()) showMessage(signInFailureMessage(error));
      }
    });
  }, [controller, showMessage, validate, changePassword, isBusy, isShown, run]);

  return (
    <LoginCard heading={heading}>
      <EmailField form={form} busy={busy} />
      <PasswordField form={form} busy={busy} onSubmit={submit} />
      <SignInButton signIn={signIn} onPress={submit} />
    </LoginCard>
  );
}

interface LoginForm {
  readonly email: string;
  readonly password: string;
  readonly emailError: string | null;
  readonly passwordError: string | null;
  readonly emailField: RefObject<NativeTextInput | null>;
  readonly passwordField: RefObject<NativeTextInput | null>;
  changeEmail(text: string): void;
  changePassword(text: string): void;
  /**
   * Checks both fields as typed just now and shows their errors; the credentials when both are
   * acceptable, else null, with the focus on the first field to correct.
   */
  validate(): { readonly email: string; readonly password: string } | null;
}

/** The two fields' texts and errors. */
function useLoginForm(): LoginForm {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // What `validate` reads: the done key must see the text typed just before it.
  const emailText = useRef('');
  const passwordText = useRef('');
  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);

  const changeEmail = useCallback((text: string) => {
    emailText.current = text;
    setEmail(text);
  }, []);

  const changePassword = useCallback((text: string) => {
    passwordText.current = text;
    setPassword(text);
  }, []);

  const validate = useCallback(() => {
    const typedEmail = emailText.current;
    const typedPassword = passwordText.current;
    const emailMessage = validateEmail(typedEmail);
    const passwordMessage = validatePassword(typedPassword);
    setEmailError(emailMessage);
    setPasswordError(passwordMessage);
    if (emailMessage !== null || passwordMessage !== null) {
      focusInvalidField(emailMessage !== null ? emailField.current : passwordField.current);
      return null;
    }
    return { email: typedEmail, password: typedPassword };
  }, []);

  return {
    email,
    password,
    emailError,
    passwordError,
    emailField,
    passwordField,
    changeEmail,
    changePassword,
    validate,
  };
}

/** The card around the form, with the page's heading, which takes the focus when it comes. */
function LoginCard({
  heading,
  children,
}: {
  heading: RefObject<View | null>;
  children: ReactNode;
}) {
  const { roundness } = useTheme();
  return (
    <FormLayout>
      {/* The card is the toolkit's surface at the elevated card's level, with the corner the
          toolkit's card takes from the theme (three times its roundness), not the card itself:
          that one animates its elevation on press, and this card has no press. Its animated
          values and their interpolations made the page's first render about 2-3 ms slower in
          the browser, for the same pixels. */}
      <Surface elevation={1} style={{ borderRadius: 3 * roundness }}>
        <View style={styles.content}>
          {/* The heading is a view around the text: it is what takes the focus when the page
              comes, and the toolkit's text hands out no view to focus. */}
          <View ref={heading} accessible role="heading">
            <Text variant="headlineMedium" style={styles.centred}>
              Velto
            </Text>
          </View>
          <Text variant="titleMedium" style={styles.centred}>
            Anmelden
          </Text>
          {children}
        </View>
      </Surface>
    </FormLayout>
  );
}

function EmailField({ form, busy }: { form: LoginForm; busy: boolean }) {
  const { email, emailError, emailField, passwordField, changeEmail } = form;
  return (
    <>
      <TextInput
        ref={emailField}
        mode="outlined"
        label={fieldLabel('E-Mail-Adresse')}
        // On the web a Paper label is not tied to its input: name the input itself.
        accessibilityLabel="E-Mail-Adresse"
        value={email}
        onChangeText={changeEmail}
        disabled={busy}
        // The toolkit only makes a disabled field read-only; this makes it disabled for
        // assistive technology (seen in the browser; not yet heard with TalkBack), and in the
        // browser out of the Tab order.
        aria-disabled={busy}
        error={emailError !== null}
        {...fieldErrorProps(emailErrorId, emailError)}
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        left={<TextInput.Icon icon={glyph('email-outline')} {...decorative} />}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        // One hint per field is all React Native passes on; "username" is the one that
        // pairs the address with the password as a set of credentials for the autofill
        // service and for browsers' password managers.
        autoComplete="username"
        textContentType="username"
        importantForAutofill="yes"
        returnKeyType="next"
        // Keep the keyboard open while the focus moves on to the password.
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      {emailError !== null && (
        <HelperText
          type="error"
          nativeID={emailErrorId}
          {...errorTextProps()}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          style={styles.helper}
        >
          {emailError}
        </HelperText>
      )}
    </>
  );
}

interface TooltipCauses {
  readonly hover: boolean;
  readonly focus: boolean;
  readonly longPress: boolean;
}

const noTooltipCauses: TooltipCauses = { hover: false, focus: false, longPress: false };

function PasswordField({
  form,
  busy,
  onSubmit,
}: {
  form: LoginForm;
  busy: boolean;
  onSubmit: () => Promise<void>;
}) {
  const { password, passwordError, passwordField, changePassword } = form;
  const { colors } = useTheme();
  const [obscurePassword, setObscurePassword] = useState(true);
  // What shows the toggle's tooltip: hovering, keyboard focus, or a long press held.
  const [tooltipCauses, setTooltipCauses] = useState(noTooltipCauses);
  const tooltipShown = tooltipCauses.hover || tooltipCauses.focus || tooltipCauses.longPress;
  const showTooltipFor = useCallback(
    (cause: keyof TooltipCauses, shown: boolean) =>
      setTooltipCauses((causes) =>
        causes[cause] === shown ? causes : { ...causes, [cause]: shown },
      ),
    [],
  );
  const tooltip = obscurePassword ? 'Passwort anzeigen' : 'Passwort ausblenden';
  return (
    <>
      {/* Above what follows, so that the toggle's tooltip is drawn over it. */}
      <View style={styles.passwordRow}>
        <TextInput
          ref={passwordField}
          mode="outlined"
          label={fieldLabel('Passwort')}
          accessibilityLabel="Passwort"
          value={password}
          onChangeText={changePassword}
          disabled={busy}
          aria-disabled={busy}
          error={passwordError !== null}
          {...fieldErrorProps(passwordErrorId, passwordError)}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          secureTextEntry={obscurePassword}
          left={<TextInput.Icon icon={glyph('lock-outline')} {...decorative} />}
          right={
            <TextInput.Icon
              icon={glyph(obscurePassword ? 'eye' : 'eye-off')}
              // One name whatever the state, and the state beside it (pressed, or checked on
              // a phone): a name that turned into "Passwort ausblenden" while the state said
              // pressed would say two things at once.
              accessibilityLabel={toggleName}
              {...toggleStateProps(!obscurePassword, busy)}
              style={styles.toggle}
              contentStyle={styles.toggleControl}
              disabled={busy}
              forceTextInputFocus={false}
              onPress={() => setObscurePassword((value) => !value)}
              // The toolkit's tooltip breaks a field adornment: this one is drawn beside it.
              onHoverIn={() => showTooltipFor('hover', true)}
              onHoverOut={() => showTooltipFor('hover', false)}
              onFocus={(event) => showTooltipFor('focus', isKeyboardFocus(event))}
              onBlur={() => showTooltipFor('focus', false)}
              onLongPress={() => showTooltipFor('longPress', true)}
              onPressOut={() => showTooltipFor('longPress', false)}
            />
          }
          autoCapitalize="none"
          autoCorrect={false}
          // Valid on both platforms; React Native maps it to Android's "password" hint.
          autoComplete="current-password"
          textContentType="password"
          importantForAutofill="yes"
          returnKeyType="done"
          // Always handled: on the web an unhandled Enter would submit a form and reload.
          onSubmitEditing={onSubmit}
        />
        {tooltipShown && !busy && (
          // What a press does, for the eyes; assistive technology has the name and state.
          <View
            style={[styles.tooltip, { backgroundColor: colors.inverseSurface }]}
            pointerEvents="none"
            aria-hidden
            testID="password-toggle-tooltip"
          >
            <Text variant="bodySmall" style={{ color: colors.inverseOnSurface }}>
              {tooltip}
            </Text>
          </View>
        )}
      </View>
      {passwordError !== null && (
        <HelperText
          type="error"
          nativeID={passwordErrorId}
          {...errorTextProps()}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          style={styles.helper}
        >
          {passwordError}
        </HelperText>
      )}
    </>
  );
}

function SignInButton({
  signIn,
  onPress,
}: {
  signIn: BusyOperation;
  onPress: () => Promise<void>;
}) {
  const { busy, button } = signIn;
  return (
    <Button
      mode="contained"
      onPress={onPress}
      // Disabled while busy, and in the browser still holding the focus.
      {...button.props}
      // The name stays while the spinner stands in for the label.
      accessibilityLabel="Anmelden"
      style={[styles.button, forcedColorsBoundary]}
      contentStyle={styles.target}
      labelStyle={busy ? styles.busyLabel : undefined}
    >
      {busy ? (
        <ProgressIndicator size={20} style={styles.spinner} accessibilityLabel={busyText} />
      ) : (
        'Anmelden'
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  // The card content's side padding, with more room above and below.
  content: { gap: 16, paddingHorizontal: 16, paddingVertical: 24 },
  centred: { textAlign: 'center' },
  // Close under its field, against the column gap.
  helper: { marginTop: -12 },
  button: { alignSelf: 'stretch' },
  // Touch targets of at least 48 by 48, as Material asks.
  target: { minHeight: 48 },
  passwordRow: { zIndex: 1 },
  // Centred on the icon's place at the field's end, which is 24 wide. In the browser the
  // container does not clip, so that the control's focus ring shows whole around it.
  toggle: {
    margin: 0,
    width: 48,
    height: 48,
    borderRadius: 24,
    ...Platform.select({ web: { overflow: 'visible' as const } }),
  },
  // The control's own corner, which its focus ring follows.
  toggleControl: { borderRadius: 24 },
  // Material's plain tooltip, below the toggle's end of the field.
  tooltip: {
    position: 'absolute',
    top: 60,
    right: 0,
    minHeight: 24,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: 4,
  },
  // The ring's width follows the size: a tenth of it in the toolkit's indicator (Android), 2 at
  // 20; an eighth in the browser's own, 2.5.
  spinner: { width: 20, height: 20 },
  // The spinner stands inline in the label's line: held to the line's height, the button keeps
  // its size instead of growing by the line's descent.
  busyLabel: { height: 20 },
});
