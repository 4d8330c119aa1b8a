/*
 * Signs a player in on one screen in two steps: first the number is looked up, then the password
 * field appears. An unknown number leads to the sign-up page with the number carried along in the
 * address. The confirmed flag decides which handler the button and the keyboard's submit key run,
 * and it locks the number once it is found. Lookup and sign-in share one single-flight guard, and
 * their progress is merged into one busy flag.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';

import { appSettings } from '@/core/backend/appSettings';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { FieldError } from '@/features/auth/model/fieldRules';
import {
  isTenDigitNumber,
  validateFields,
  validateMobile,
  validatePassword,
} from '@/features/auth/model/fieldRules';
import { authControllerAtom, authServiceAtom, authStateAtom } from '@/features/auth/state/atoms';
import { openDirectChat } from '@/features/support';
import { FadeSlideIn } from '@/ui/FadeSlideIn';
import { Logo } from '@/ui/Logo';
import { showSnackbar } from '@/ui/snackbar';
import { colours } from '@/ui/theme';
import { useMounted } from '@/ui/useMounted';
import { useSingleFlight } from '@/ui/useSingleFlight';

import { PasswordField, PhoneField } from './AuthFields';
import { AuthCard, AuthPage, BusyButton } from './AuthLayout';
import { useAuthSnackbars } from './useAuthRequests';

/**
 * Leaves the "account not found" notice on screen for half a second before the page is replaced.
 */
const REDIRECT_DELAY_MS = 500;

export function LoginScreen() {
  const t = useTranslate();
  const router = useRouter();
  const controller = useAtomValue(authControllerAtom);
  const service = useAtomValue(authServiceAtom);
  const authState = useAtomValue(authStateAtom);
  const settings = useAtomValue(appSettings);
  // A ref, so code that resumes after an await sees the present state and not the one from its own
  // render.
  const mounted = useMounted();
  const singleFlight = useSingleFlight();

  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // False is the number step, true the password step.
  const [confirmed, setConfirmed] = useState(false);
  // Covers the phone lookup only; signing in reports its progress through authState.
  const [checking, setChecking] = useState(false);
  const [errors, setErrors] = useState<{ mobile?: FieldError; password?: FieldError }>({});

  // Either source disables the button. For example, during sign-in checking is false but
  // authState.kind is 'loading', so busy is still true.
  const busy = checking || authState.kind === 'loading';

  useAuthSnackbars();

  // The first step: checks the number's form, asks the service whether it has an account, then
  // opens the password step or redirects to sign-up.
  const continueWithNumber = useCallback(async () => {
    const number = mobile.trim();
    // Checked before the flight starts, so a malformed number sends no request. The message is a
    // snackbar; the field errors are set only by login.
    if (!isTenDigitNumber(number)) {
      showSnackbar(t('auth.phone.invalid10Digits'), 'error');
      return;
    }
    // The notice, the wait and the redirect belong to the same flight as the lookup, because
    // checking is false again by then and the button is enabled.
    await singleFlight(async () => {
      setChecking(true);
      try {
        const exists = await service.checkPhoneExists(number);
        // The player may have left during the lookup; then there is neither a state update nor a
        // notice nor a redirect.
        if (!mounted.current) return;
        setChecking(false);
        if (exists) {
          setConfirmed(true);
          return;
        }
        showSnackbar(t('auth.accountNotFoundRedirecting'), 'notice');
        await new Promise((resolve) => setTimeout(resolve, REDIRECT_DELAY_MS));
        // Tested again because the screen can also go away during the delay. Using replace keeps
        // the login page out of the history, so going back from sign-up does not return to it.
        if (mounted.current) router.replace(`/signup?phone=${encodeURIComponent(number)}`);
      } catch {
        // After a failed lookup confirmed is still false, so the player stays on the number step
        // and can press again.
        if (mounted.current) setChecking(false);
      }
    });
  }, [mobile, mounted, router, service, singleFlight, t]);

  // The second step: both fields are validated again and errors go under the fields, unlike the
  // snackbar of the first step.
  const login = useCallback(async () => {
    const found = validateFields({
      mobile: { value: mobile, rule: validateMobile },
      password: { value: password, rule: validatePassword },
    });
    // Replaces the whole object, so a field corrected since the last attempt loses its old error.
    setErrors(found);
    if (found.mobile || found.password) return;
    // The number is trimmed but the password is sent exactly as typed, because spaces can be part
    // of it.
    await singleFlight(() => controller.signIn(mobile.trim(), password));
  }, [controller, mobile, password, singleFlight]);

  // The button and the submit keys of both fields all go through this, so they cannot run
  // different steps.
  const submit = confirmed ? login : continueWithNumber;

  // Back to the number step. The number stays for editing, but the password is cleared so that it
  // is not carried over to another account.
  const changeNumber = () => {
    setConfirmed(false);
    setPassword('');
    setErrors({});
  };

  // The phone field is disabled once confirmed, so the number sent with the password is the one
  // that was looked up. The password field is mounted only in the second step and takes the focus
  // as it appears.
  return (
    <AuthPage paddingTop={48}>
      {/* The logo is the first visit's largest paint: it starts at once, the rest follow. */}
      <FadeSlideIn delay={0}>
        <View style={styles.logo}>
          <Logo size={120} />
        </View>
      </FadeSlideIn>
      <FadeSlideIn delay={300}>
        <Text variant="titleMedium" style={styles.welcome}>
          {t('auth.welcomeBack')}
        </Text>
      </FadeSlideIn>
      <FadeSlideIn delay={400}>
        <AuthCard>
          <PhoneField
            testID="login-mobile"
            value={mobile}
            onChangeText={setMobile}
            disabled={confirmed}
            right={
              confirmed ? (
                <TextInput.Icon
                  icon="check-circle"
                  color={colours.success}
                  // A mark, not a button: it says the number is taken.
                  role="img"
                  focusable={false}
                  tabIndex={-1}
                  aria-label={t('auth.numberConfirmed')}
                  testID="login-mobile-confirmed"
                />
              ) : undefined
            }
            error={errors.mobile}
            onSubmitEditing={() => void submit()}
            returnKeyType="next"
          />
          {confirmed ? (
            <>
              <PasswordField
                testID="login-password"
                value={password}
                onChangeText={setPassword}
                hidden={passwordHidden}
                onToggleHidden={() => setPasswordHidden((hidden) => !hidden)}
                toggleTestID="login-password-toggle"
                autoFocus
                error={errors.password}
                onSubmitEditing={() => void submit()}
                returnKeyType="done"
              />
              <Button
                testID="login-change-number"
                mode="text"
                compact
                textColor={colours.secondaryText}
                labelStyle={styles.changeLabel}
                onPress={changeNumber}
                style={styles.change}
              >
                {t('auth.notYourNumberChange')}
              </Button>
            </>
          ) : null}
          <FadeSlideIn delay={500}>
            <BusyButton
              testID="login-submit"
              busyTestID="login-busy"
              busy={busy}
              label={confirmed ? t('auth.login') : t('auth.continue')}
              onPress={() => void submit()}
            />
          </FadeSlideIn>
        </AuthCard>
      </FadeSlideIn>
      <View style={styles.spacer} />
      <View style={styles.support}>
        <View aria-hidden>
          <Icon source="chat" size={32} color={colours.onSupport} />
        </View>
        <Text variant="titleMedium" style={styles.supportTitle}>
          {t('home.whatsappSupport')}
        </Text>
        <Button
          testID="login-support-chat"
          mode="contained"
          buttonColor={colours.onSupport}
          textColor={colours.support}
          onPress={() =>
            void openDirectChat({
              // Gives null in every state but 'hasData', so a tap before the settings have loaded
              // still opens the chat call, only without settings.
              currentSettings: () => (settings.state === 'hasData' ? settings.data : null),
            })
          }
        >
          {t('common.chat')}
        </Button>
      </View>
    </AuthPage>
  );
}

/**
 * The spacer takes the free height of the page and so pushes the support bar to the bottom; on a
 * small screen it still keeps 32 between card and bar.
 */
const styles = StyleSheet.create({
  logo: { alignSelf: 'center' },
  welcome: { color: colours.secondaryText, textAlign: 'center', marginTop: 12, marginBottom: 24 },
  // The whole of it on screen at any zoom: it may wrap, not run off to the left.
  change: { alignSelf: 'flex-end', maxWidth: '100%' },
  changeLabel: { fontSize: 12, flexShrink: 1 },
  spacer: { flexGrow: 1, minHeight: 32 },
  support: {
    backgroundColor: colours.support,
    borderRadius: 16,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  supportTitle: { color: colours.onSupport, flex: 1 },
});
