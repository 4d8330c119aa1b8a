/*
 * Collects name, number and password for a new account and passes them to the auth controller. All
 * three are validated together on submit, and a request starts only when none breaks a rule. The
 * screen does not navigate after a sign-up itself; it follows the progress through the shared auth
 * state, which also drives the button's spinner.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useTranslate } from '@/core/i18n/useTranslate';
import type { FieldError } from '@/features/auth/model/fieldRules';
import {
  validateFields,
  validateMobile,
  validateName,
  validatePassword,
} from '@/features/auth/model/fieldRules';
import { authControllerAtom, authStateAtom } from '@/features/auth/state/atoms';
import { colours } from '@/ui/theme';
import { useSingleFlight } from '@/ui/useSingleFlight';

import { FormField, mobileDigits, PasswordField, PhoneField } from './AuthFields';
import { AuthCard, AuthPage, BusyButton } from './AuthLayout';
import { useAuthSnackbars } from './useAuthRequests';

/**
 * Keys both the validation input and the errors, so a rule and the place that shows its error use
 * the same name.
 */
type Field = 'name' | 'mobile' | 'password';

/**
 * The phone prop only seeds the field on the first render; a later change of the prop does not
 * overwrite what the player has typed.
 */
export function SignupScreen({ phone }: { phone?: string }) {
  const t = useTranslate();
  const router = useRouter();
  const controller = useAtomValue(authControllerAtom);
  const authState = useAtomValue(authStateAtom);
  const singleFlight = useSingleFlight();

  const [name, setName] = useState('');
  // The number comes from the address, which anyone can edit: it gets the field's own rule.
  const [mobile, setMobile] = useState(() => mobileDigits(phone ?? ''));
  // Kept as typed: unlike name and number, the password is not trimmed before it is sent.
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // A missing key means the field is valid, so an empty object stands for a form without errors.
  const [errors, setErrors] = useState<Partial<Record<Field, FieldError>>>({});

  // There is no lookup step as on the login screen, so the auth state alone decides.
  const busy = authState.kind === 'loading';

  useAuthSnackbars(true);

  // Serves the button and the password field's submit key alike, so both pass the same validation.
  const signUp = useCallback(async () => {
    const found = validateFields<Field>({
      name: { value: name, rule: validateName },
      mobile: { value: mobile, rule: validateMobile },
      password: { value: password, rule: validatePassword },
    });
    // Set even when nothing was found, which clears the errors of the previous attempt.
    setErrors(found);
    // Counts keys instead of naming fields, so a field added to the validation also blocks the
    // request. With only a short password rejected, for instance, there is one key and the sign-up
    // stops here.
    if (Object.keys(found).length > 0) return;
    // The order is name, password, number, while signIn takes the number first. If all are plain
    // strings, the compiler would not notice two of them swapped.
    await singleFlight(() => controller.signUp(name.trim(), password, mobile.trim()));
  }, [controller, mobile, name, password, singleFlight]);

  // The name uses FormField directly, since it needs no filtering; the number goes through
  // PhoneField, which applies the same digit rule as the seed from the address. The login link
  // replaces this page, so switching between the two does not pile up history.
  return (
    <AuthPage paddingTop={56}>
      <Text variant="headlineLarge" style={styles.product}>
        Kelvora
      </Text>
      <Text variant="titleMedium" style={styles.title}>
        {t('auth.signup.title')}
      </Text>
      <AuthCard style={styles.card}>
        <FormField
          testID="signup-name"
          icon="account-outline"
          label={t('auth.fullName')}
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          error={errors.name}
        />
        <PhoneField
          testID="signup-mobile"
          value={mobile}
          onChangeText={setMobile}
          error={errors.mobile}
        />
        <PasswordField
          testID="signup-password"
          value={password}
          onChangeText={setPassword}
          hidden={passwordHidden}
          onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
          error={errors.password}
          onSubmitEditing={() => void signUp()}
          returnKeyType="done"
        />
        <BusyButton
          testID="signup-submit"
          busy={busy}
          label={t('auth.signup')}
          onPress={() => void signUp()}
        />
      </AuthCard>
      <View style={styles.loginRow}>
        <Text style={styles.loginText}>{t('auth.signup.alreadyHaveAccount')}</Text>
        <Button
          textColor={colours.primaryText}
          testID="signup-to-login"
          mode="text"
          compact
          onPress={() => router.replace('/login')}
        >
          {t('auth.login')}
        </Button>
      </View>
    </AuthPage>
  );
}

/**
 * The card entry is laid over AuthCard's own style and adds only the gap between the fields.
 */
const styles = StyleSheet.create({
  product: { textAlign: 'center', fontWeight: '700', color: colours.onSurface },
  title: { textAlign: 'center', color: colours.secondaryText, marginTop: 8, marginBottom: 24 },
  card: { gap: 4 },
  loginRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 16 },
  loginText: { color: colours.secondaryText },
});
