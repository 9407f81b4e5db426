import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Card, HelperText, Text, TextInput } from 'react-native-paper';

import { commitAutofill } from '../../../core/autofill/autofill';
import { AppException } from '../../../core/errors/app_exception';
import { trimWhiteSpace } from '../../../core/text/white_space';
import { FormLayout } from '../../../core/ui/form_layout';
import { useMessageBar } from '../../../core/ui/message_bar';
import { InvalidCredentialsException } from '../domain/auth_errors';
import type { LoginGateway } from '../domain/login_gateway';

// Case-sensitive and anchored: the whole trimmed text is one address, nothing around it.
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The message for the e-mail field's text, or null when it is acceptable. Leading and trailing
 * white space is ignored here only: the text goes to sign-in as typed.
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

/**
 * The sign-in form. It never switches screens itself: a successful sign-in changes the
 * controller's status, and the root app replaces this page at its next redraw.
 */
export function LoginPage({ controller }: { controller: LoginGateway }) {
  const { showMessage } = useMessageBar();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [busy, setBusy] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);

  // What `submit` reads: a second call before the next redraw must already see the first one's
  // busy flag, and the done key must see the text typed just before it.
  const busyRef = useRef(false);
  const emailText = useRef('');
  const passwordText = useRef('');
  const shown = useRef(false);
  const passwordField = useRef<NativeTextInput>(null);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const changeEmail = useCallback((text: string) => {
    emailText.current = text;
    setEmail(text);
  }, []);

  const changePassword = useCallback((text: string) => {
    passwordText.current = text;
    setPassword(text);
  }, []);

  // Its callers, the button and the done key, neither wait for it nor look at its result: the
  // toolkit drops the promise, so a program error rejects it unhandled and reaches the
  // runtime's report of unhandled rejections.
  const submit = useCallback(async () => {
    // Also when a sign-in is already running: the keyboard closes on every press.
    Keyboard.dismiss();
    if (busyRef.current) return;

    const typedEmail = emailText.current;
    const typedPassword = passwordText.current;
    const emailMessage = validateEmail(typedEmail);
    const passwordMessage = validatePassword(typedPassword);
    setEmailError(emailMessage);
    setPasswordError(passwordMessage);
    if (emailMessage !== null || passwordMessage !== null) return;

    busyRef.current = true;
    setBusy(true);
    try {
      await controller.login(typedEmail, typedPassword);
      if (!shown.current) return;
      // The fields still hold the credentials here, so the autofill service can save them.
      commitAutofill();
      changePassword('');
      showMessage('Anmeldung erfolgreich.');
    } catch (error) {
      // Program errors go on to the toolkit's error reporting, after the busy flag is cleared.
      if (!(error instanceof AppException)) throw error;
      if (!shown.current) return;
      showMessage(
        error instanceof InvalidCredentialsException
          ? 'E-Mail-Adresse oder Passwort ist falsch.'
          : 'Anmeldung derzeit nicht möglich. Bitte später erneut versuchen.',
      );
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  }, [controller, showMessage, changePassword]);

  const toggleLabel = obscurePassword ? 'Passwort anzeigen' : 'Passwort ausblenden';

  return (
    <FormLayout>
      <Card>
        <Card.Content style={styles.content}>
          <Text variant="headlineMedium" style={styles.centred}>
            Velto
          </Text>
          <Text variant="titleMedium" style={styles.centred}>
            Anmelden
          </Text>

          <TextInput
            mode="outlined"
            label="E-Mail-Adresse"
            // On the web a Paper label is not tied to its input: name the input itself.
            accessibilityLabel="E-Mail-Adresse"
            value={email}
            onChangeText={changeEmail}
            disabled={busy}
            error={emailError !== null}
            left={<TextInput.Icon icon="email-outline" />}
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
            <HelperText type="error" style={styles.helper}>
              {emailError}
            </HelperText>
          )}

          <TextInput
            ref={passwordField}
            mode="outlined"
            label="Passwort"
            accessibilityLabel="Passwort"
            value={password}
            onChangeText={changePassword}
            disabled={busy}
            error={passwordError !== null}
            secureTextEntry={obscurePassword}
            left={<TextInput.Icon icon="lock-outline" />}
            right={
              <TextInput.Icon
                icon={obscurePassword ? 'eye' : 'eye-off'}
                // The toolkit's tooltip breaks a field adornment; the label is what web shows
                // as the button's name and what screen readers announce.
                accessibilityLabel={toggleLabel}
                disabled={busy}
                forceTextInputFocus={false}
                onPress={() => setObscurePassword((value) => !value)}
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
            onSubmitEditing={submit}
          />
          {passwordError !== null && (
            <HelperText type="error" style={styles.helper}>
              {passwordError}
            </HelperText>
          )}

          <Button
            mode="contained"
            onPress={submit}
            // `loading` alone does not block presses.
            disabled={busy}
            // The name stays while the spinner stands in for the label.
            accessibilityLabel="Anmelden"
            style={styles.button}
            labelStyle={busy ? styles.busyLabel : undefined}
          >
            {busy ? <ActivityIndicator size={20} style={styles.spinner} /> : 'Anmelden'}
          </Button>
        </Card.Content>
      </Card>
    </FormLayout>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, paddingVertical: 24 },
  centred: { textAlign: 'center' },
  // Close under its field, against the column gap.
  helper: { marginTop: -12 },
  button: { alignSelf: 'stretch' },
  // The ring is a tenth of the size thick: 20 gives the line width 2.
  spinner: { width: 20, height: 20 },
  // The spinner stands inline in the label's line: held to the line's height, the button keeps
  // its size instead of growing by the line's descent.
  busyLabel: { height: 20 },
});
