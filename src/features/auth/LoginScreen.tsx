/*
 * Draws a two-step sign-in: the mobile number is looked up first, and only a known number brings
 * up the password field, whose value then goes to the controller with the number. An unknown
 * number leads to the sign-up route instead. The lookup goes straight to the service and keeps its
 * own busy flag, while the sign-in's progress comes from the shared auth state. Broken field rules
 * show under the inputs; failures reported by the controller show as snackbars. Nothing here
 * navigates after a successful sign-in.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Icon, Text, TextInput } from 'react-native-paper';

import { appSettings } from '@/core/backend/appSettings';
import { translateMessage } from '@/core/i18n/translations';
import { useTranslate } from '@/core/i18n/useTranslate';
import { openDirectChat } from '@/features/support/directChat';
import { Logo } from '@/shell/Logo';
import { colours } from '@/shell/theme';

import { FadeSlideIn } from './FadeSlideIn';
import type { FieldError } from './fieldRules';
import {
  MOBILE_LENGTH,
  isTenDigitNumber,
  validateFields,
  validateMobile,
  validatePassword,
} from './fieldRules';
import { showSnackbar } from './snackbar';
import { authControllerAtom, authServiceAtom, authStateAtom } from './state';
import { useMounted } from './useMounted';

const SUPPORT_GREEN = '#25D366';
/**
 * How long the "account not found" notice stands before the route is replaced.
 */
const REDIRECT_DELAY_MS = 500;

export function LoginScreen() {
  const t = useTranslate();
  const router = useRouter();
  const controller = useAtomValue(authControllerAtom);
  const service = useAtomValue(authServiceAtom);
  const authState = useAtomValue(authStateAtom);
  const settings = useAtomValue(appSettings);
  const mounted = useMounted();

  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // True once the lookup has found the number. It locks the number input, shows the password field
  // and decides which step `submit` runs.
  const [confirmed, setConfirmed] = useState(false);
  const [checking, setChecking] = useState(false);
  const [errors, setErrors] = useState<{ mobile?: FieldError; password?: FieldError }>({});
  // A second press in the same frame, before the disabled button is drawn, must not start a second request.
  const requestRunning = useRef(false);

  // The lookup never touches the controller's state, so both sources are needed to cover the two
  // steps.
  const busy = checking || authState.kind === 'loading';

  useEffect(() => {
    // Starting from the present state means a failure left over from before this screen is not
    // taken for a new one. After that, failed, loading, failed shows two messages, while two
    // failed states in a row show one.
    let previous = controller.state.kind;
    // subscribe returns its own unsubscribe function, which serves as the effect's cleanup.
    return controller.subscribe((state) => {
      if (state.kind === 'failed' && previous !== 'failed') {
        showSnackbar(translateMessage(state.message), 'error');
      }
      previous = state.kind;
    });
  }, [controller]);

  // The number step. It trims, insists on ten digits, then asks the service whether the account
  // exists: yes opens the password step, no shows a notice and moves on to sign-up with the number
  // in the query.
  const continueWithNumber = useCallback(async () => {
    const number = mobile.trim();
    if (!isTenDigitNumber(number)) {
      showSnackbar(t('auth.phone.invalid10Digits'), 'error');
      return;
    }
    if (requestRunning.current) return;
    requestRunning.current = true;
    setChecking(true);
    try {
      const exists = await service.checkPhoneExists(number);
      // The screen may have gone during the request, so `mounted` is checked after each wait
      // before any state or route is changed.
      if (!mounted.current) return;
      // The spinner ends here, but `requestRunning` stays set through the redirect delay, so
      // presses during that half second are ignored.
      setChecking(false);
      if (exists) {
        setConfirmed(true);
        return;
      }
      showSnackbar(t('auth.accountNotFoundRedirecting'), 'notice');
      await new Promise((resolve) => setTimeout(resolve, REDIRECT_DELAY_MS));
      // replace swaps the login entry instead of stacking sign-up on top of it. The second
      // `mounted` check keeps a player who left during the delay from being moved.
      if (mounted.current) router.replace(`/signup?phone=${encodeURIComponent(number)}`);
    } catch {
      if (mounted.current) setChecking(false);
    } finally {
      // Runs on the early returns as well. Without it, a lookup that found the number would leave
      // the guard set and the password step could never send.
      requestRunning.current = false;
    }
  }, [mobile, mounted, router, service, t]);

  // The password step. It validates both fields again, although the number has passed the lookup.
  // validateMobile sees the untrimmed value, but the input's cap of ten characters leaves no room
  // for blanks around ten digits.
  const login = useCallback(async () => {
    const found = validateFields({
      mobile: { value: mobile, rule: validateMobile },
      password: { value: password, rule: validatePassword },
    });
    // Replaces the whole set, so a message disappears once its field passes, and both are cleared
    // before a request starts.
    setErrors(found);
    if (found.mobile || found.password) return;
    if (requestRunning.current) return;
    requestRunning.current = true;
    try {
      // The password goes out exactly as typed, since its rule counts blanks as characters. No
      // catch is needed for a refused sign-in: the controller turns it into a failed state, which
      // the subscription above announces.
      await controller.signIn(mobile.trim(), password);
    } finally {
      requestRunning.current = false;
    }
  }, [controller, mobile, password]);

  // The button and the keyboard's submit key share this choice, so both run the step on show.
  const submit = confirmed ? login : continueWithNumber;

  // Returns to the number step. The number stays for editing, while the password is emptied so
  // that it is not carried over to a different account.
  const changeNumber = () => {
    setConfirmed(false);
    setPassword('');
    setErrors({});
  };

  // `errors` holds catalogue keys and placeholders, not finished text, so the wording is looked up
  // at each render.
  const fieldError = (error?: FieldError) => (error ? t(error.key, error.params) : undefined);

  // keyboardShouldPersistTaps lets a press on a button count while the keyboard is open, where it
  // would otherwise just close the keyboard. The entrance delays rise in steps of 100, from 200
  // for the logo to 500 for the submit button.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <FadeSlideIn delay={200}>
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
        <View style={styles.card}>
          <TextInput
            testID="login-mobile"
            mode="outlined"
            label={t('auth.mobileNumber')}
            value={mobile}
            onChangeText={setMobile}
            keyboardType="phone-pad"
            maxLength={MOBILE_LENGTH}
            disabled={confirmed}
            left={<TextInput.Icon icon="cellphone" />}
            right={
              confirmed ? (
                <TextInput.Icon
                  icon="check-circle"
                  color="#2E7D32"
                  testID="login-mobile-confirmed"
                />
              ) : undefined
            }
            error={!!errors.mobile}
            onSubmitEditing={() => void submit()}
            returnKeyType="next"
          />
          <HelperText type="error" visible={!!errors.mobile}>
            {fieldError(errors.mobile)}
          </HelperText>
          {confirmed ? (
            <>
              <TextInput
                testID="login-password"
                mode="outlined"
                label={t('auth.password')}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={passwordHidden}
                autoFocus
                left={<TextInput.Icon icon="lock-outline" />}
                right={
                  <TextInput.Icon
                    icon={passwordHidden ? 'eye' : 'eye-off'}
                    onPress={() => setPasswordHidden((hidden) => !hidden)}
                    testID="login-password-toggle"
                  />
                }
                error={!!errors.password}
                onSubmitEditing={() => void submit()}
                returnKeyType="done"
              />
              <HelperText type="error" visible={!!errors.password}>
                {fieldError(errors.password)}
              </HelperText>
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
            <Button
              testID="login-submit"
              mode="contained"
              disabled={busy}
              onPress={() => void submit()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              accessibilityState={{ disabled: busy, busy }}
            >
              {busy ? (
                <ActivityIndicator size={18} color={colours.onPrimary} testID="login-busy" />
              ) : confirmed ? (
                t('auth.login')
              ) : (
                t('auth.continue')
              )}
            </Button>
          </FadeSlideIn>
        </View>
      </FadeSlideIn>
      <View style={styles.spacer} />
      <View style={styles.support}>
        <Icon source="whatsapp" size={32} color="#FFFFFF" />
        <Text variant="titleMedium" style={styles.supportTitle}>
          {t('home.whatsappSupport')}
        </Text>
        <Button
          testID="login-support-chat"
          mode="contained"
          buttonColor="#FFFFFF"
          textColor={SUPPORT_GREEN}
          onPress={() =>
            void openDirectChat({
              // Gives null until the settings have data, so the chat can be pressed before they
              // load and openDirectChat has to handle that case.
              currentSettings: () => (settings.state === 'hasData' ? settings.data : null),
            })
          }
        >
          {t('common.chat')}
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * flexGrow on both `content` and `spacer` pushes the support panel to the bottom of a tall screen.
 * On a short one the spacer shrinks to 32 and the page scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  content: { flexGrow: 1, padding: 24, paddingTop: 48 },
  logo: { alignSelf: 'center' },
  welcome: { color: colours.secondaryText, textAlign: 'center', marginTop: 12, marginBottom: 24 },
  card: {
    backgroundColor: colours.surface,
    borderRadius: 16,
    padding: 20,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  change: { alignSelf: 'flex-end' },
  changeLabel: { fontSize: 12 },
  button: { marginTop: 12, borderRadius: 12 },
  buttonContent: { height: 56 },
  spacer: { flexGrow: 1, minHeight: 32 },
  support: {
    backgroundColor: SUPPORT_GREEN,
    borderRadius: 16,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  supportTitle: { color: '#FFFFFF', flex: 1 },
});
