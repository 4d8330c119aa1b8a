/*
 * Draws the sign-up form and sends a valid name, number and password to the auth controller. All
 * three fields are checked together at submit, and their errors are kept as catalogue keys until
 * drawn. The outcome comes back through the controller and not from the call: the shared auth
 * state drives the spinner, and a subscription turns failure and success into snackbars. The only
 * route change made here is the link back to login.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';

import { translateMessage } from '@/core/i18n/translations';
import { useTranslate } from '@/core/i18n/useTranslate';
import { colours } from '@/shell/theme';

import type { FieldError } from './fieldRules';
import {
  MOBILE_LENGTH,
  validateFields,
  validateMobile,
  validateName,
  validatePassword,
} from './fieldRules';
import { showSnackbar } from './snackbar';
import { authControllerAtom, authStateAtom } from './state';

/**
 * These names key both the rules handed to validateFields and the errors it returns, so a misspelt
 * field fails to compile.
 */
type Field = 'name' | 'mobile' | 'password';

export function SignupScreen({ phone }: { phone?: string }) {
  const t = useTranslate();
  const router = useRouter();
  const controller = useAtomValue(authControllerAtom);
  const authState = useAtomValue(authStateAtom);

  const [name, setName] = useState('');
  // `phone` only seeds the first render; a later change of the prop does not overwrite what has
  // been typed.
  const [mobile, setMobile] = useState(phone ?? '');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<Partial<Record<Field, FieldError>>>({});
  // A ref changes at once, whereas `busy` disables the button only after the next render, so this
  // is what stops a quick second press.
  const requestRunning = useRef(false);

  const busy = authState.kind === 'loading';

  useEffect(() => {
    // Holds the kind seen last, so only a change of kind is announced. For loading, signedIn,
    // signedIn, the first signedIn shows the success message and the second finds `previous`
    // already equal.
    let previous = controller.state.kind;
    return controller.subscribe((state) => {
      // A sign-up usually reports signedIn twice (the client's event and the answer): say it once.
      if (state.kind === 'failed' && previous !== 'failed') {
        // translateMessage is used here instead of `t`, which keeps the controller as the effect's
        // only dependency. Depending on `t` as well would resubscribe and restart `previous`
        // whenever `t` changed.
        showSnackbar(translateMessage(state.message), 'error');
      } else if (state.kind === 'signedIn' && previous !== 'signedIn') {
        showSnackbar(translateMessage('auth.signup.success'), 'success');
      }
      previous = state.kind;
    });
  }, [controller]);

  // Validates, then sends. Errors are stored before the guard is checked, so the messages under
  // the inputs are refreshed even while a request is running.
  const signUp = useCallback(async () => {
    const found = validateFields<Field>({
      name: { value: name, rule: validateName },
      mobile: { value: mobile, rule: validateMobile },
      password: { value: password, rule: validatePassword },
    });
    setErrors(found);
    // Counting keys works because validateFields leaves passing fields out altogether instead of
    // storing null for them.
    if (Object.keys(found).length > 0) return;
    if (requestRunning.current) return;
    requestRunning.current = true;
    try {
      // The order is name, password, phone. All three are strings, so the compiler would not
      // notice a swap. The password is the one value sent untrimmed, as blanks count in it.
      await controller.signUp(name.trim(), password, mobile.trim());
    } finally {
      // The controller reports a refused sign-up as a state, so there is nothing to catch here;
      // the guard is freed either way and the player can try again.
      requestRunning.current = false;
    }
  }, [controller, mobile, name, password]);

  // Gives undefined for a passing field, which leaves its helper line empty as well as invisible.
  const fieldError = (error?: FieldError) => (error ? t(error.key, error.params) : undefined);

  // The inputs stay editable during a request; only the submit button is disabled. Values changed
  // meanwhile do not affect the call already sent.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text variant="headlineLarge" style={styles.product}>
        Kelvora
      </Text>
      <Text variant="titleMedium" style={styles.title}>
        {t('auth.signup.title')}
      </Text>
      <View style={styles.card}>
        <View>
          <TextInput
            testID="signup-name"
            mode="outlined"
            label={t('auth.fullName')}
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            left={<TextInput.Icon icon="account-outline" />}
            error={!!errors.name}
          />
          <HelperText type="error" visible={!!errors.name}>
            {fieldError(errors.name)}
          </HelperText>
        </View>
        <View>
          <TextInput
            testID="signup-mobile"
            mode="outlined"
            label={t('auth.mobileNumber')}
            value={mobile}
            onChangeText={setMobile}
            keyboardType="phone-pad"
            maxLength={MOBILE_LENGTH}
            left={<TextInput.Icon icon="cellphone" />}
            error={!!errors.mobile}
          />
          <HelperText type="error" visible={!!errors.mobile}>
            {fieldError(errors.mobile)}
          </HelperText>
        </View>
        <View>
          <TextInput
            testID="signup-password"
            mode="outlined"
            label={t('auth.password')}
            value={password}
            onChangeText={setPassword}
            secureTextEntry={passwordHidden}
            left={<TextInput.Icon icon="lock-outline" />}
            right={
              <TextInput.Icon
                icon={passwordHidden ? 'eye' : 'eye-off'}
                onPress={() => setPasswordHidden((hidden) => !hidden)}
              />
            }
            error={!!errors.password}
            onSubmitEditing={() => void signUp()}
            returnKeyType="done"
          />
          <HelperText type="error" visible={!!errors.password}>
            {fieldError(errors.password)}
          </HelperText>
        </View>
        <Button
          testID="signup-submit"
          mode="contained"
          disabled={busy}
          onPress={() => void signUp()}
          style={styles.button}
          contentStyle={styles.buttonContent}
          accessibilityState={{ disabled: busy, busy }}
        >
          {busy ? <ActivityIndicator size={18} color={colours.onPrimary} /> : t('auth.signup')}
        </Button>
      </View>
      <View style={styles.loginRow}>
        <Text style={styles.loginText}>{t('auth.signup.alreadyHaveAccount')}</Text>
        <Button
          testID="signup-to-login"
          mode="text"
          compact
          onPress={() => router.replace('/login')}
        >
          {t('auth.login')}
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * `elevation` draws the card's shadow on Android, while the shadow opacity, radius and offset
 * serve iOS, so a change of look needs both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  content: { flexGrow: 1, padding: 24, paddingTop: 56 },
  product: { textAlign: 'center', fontWeight: '700', color: colours.onSurface },
  title: { textAlign: 'center', color: colours.secondaryText, marginTop: 8, marginBottom: 24 },
  card: {
    backgroundColor: colours.surface,
    borderRadius: 16,
    padding: 20,
    gap: 4,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  button: { marginTop: 12, borderRadius: 12 },
  buttonContent: { height: 56 },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  loginText: { color: colours.secondaryText },
});
