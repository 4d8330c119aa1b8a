/*
 * Walks a player through closing an account in three steps: form, confirm, done. The form step
 * confirms the password and loads the preview, the confirm step shows it and sends the closure,
 * and the last step leads to the login page. Both requests run through one single-flight guard and
 * share the busy flag and the failure text. The service that confirmed the password is kept in a
 * ref, because the closing request must use the same one.
 */
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { toAppError } from '@/core/errors/AppError';
import { userMessageFor } from '@/core/errors/userMessage';
import { useTranslate } from '@/core/i18n/useTranslate';
import type { ClosureOutcome, ClosurePreview } from '@/features/auth/model/closure';
import { closureLines } from '@/features/auth/model/closure';
import { isTenDigitNumber } from '@/features/auth/model/fieldRules';
import type { ClosureService } from '@/features/auth/services/ClosureService';
import { currentPhoneAtom } from '@/features/auth/state/atoms';
import { closureServiceAtom } from '@/features/auth/state/closure';
import { go } from '@/ui/navigation';
import { colours } from '@/ui/theme';
import { useSingleFlight } from '@/ui/useSingleFlight';

import { PasswordField, PhoneField } from './AuthFields';
import { AuthCard, AuthPage, BusyButton } from './AuthLayout';

/**
 * Each step carries its own data, so a confirm step cannot exist without a preview, nor a done
 * step without an outcome.
 */
type Step =
  | { kind: 'form' }
  | { kind: 'confirm'; preview: ClosurePreview }
  | { kind: 'done'; outcome: ClosureOutcome };

/**
 * Closing the account: from the drawer for the signed-in player (the number is theirs), and as a
 * page of its own by number and password. The password is confirmed by signing in again; what the
 * closure leaves waiting is shown before the player confirms.
 */
export function CloseAccountScreen() {
  const t = useTranslate();
  const store = useStore();
  // Decides the form's look: with a number it is shown as fixed text, without one the phone field
  // appears.
  const signedInPhone = useAtomValue(currentPhoneAtom);
  const singleFlight = useSingleFlight();
  // The atom gives only the starting value. While a player is signed in, check reads the atom's
  // number and ignores this state.
  const [phone, setPhone] = useState(signedInPhone ?? '');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // Already translated text, not an error object; null hides the alert.
  const [failure, setFailure] = useState<string | null>(null);
  const [step, setStep] = useState<Step>({ kind: 'form' });
  // The flow keeps the service it started with: closing signs out, which would change the atom's.
  const service = useRef<ClosureService | null>(null);

  // Turns a failure of the password check or the preview into text. The account_closed code is
  // tested before the kind, because an error of kind 'auth' or 'refusal' would otherwise read as a
  // wrong number or password.
  const failed = (error: unknown) => {
    const e = toAppError(error);
    if (e.code === 'account_closed') setFailure(t('auth.error.accountClosed'));
    else if (e.kind === 'refusal' || e.kind === 'auth') setFailure(t('auth.closure.wrongPassword'));
    else setFailure(userMessageFor(e));
  };

  // Validates, signs in again and loads the preview. Input errors return before busy is set, so
  // they need no cleanup and send no request.
  const check = () =>
    singleFlight(async () => {
      // The signed-in number wins over a typed one, so from the drawer only the player's own
      // account can be named.
      const number = (signedInPhone ?? phone).trim();
      if (!isTenDigitNumber(number)) {
        setFailure(t('auth.phone.invalid10Digits'));
        return;
      }
      if (!password) {
        setFailure(t('auth.validation.passwordRequired'));
        return;
      }
      // Removes the message of an earlier attempt, so it does not stand beside the spinner.
      setFailure(null);
      setBusy(true);
      try {
        // Read from the store at the moment of the press, not subscribed to: each check takes the
        // current service, and close later finds that one in the ref.
        service.current = store.get(closureServiceAtom);
        // This must come first: when it throws, the preview is skipped and the form stays open
        // with the failure under it.
        await service.current.confirmPassword(number, password);
        const preview = await service.current.preview();
        // The password is not needed after this point. A player who cancels back to the form finds
        // the field empty and has to enter it again.
        setPassword('');
        setStep({ kind: 'confirm', preview });
      } catch (error) {
        failed(error);
      } finally {
        setBusy(false);
      }
    });

  // Sends the closure the player confirmed. On failure the step stays 'confirm' with its preview,
  // so the button can be pressed again.
  const close = () =>
    singleFlight(async () => {
      // The ref is null until check has stored a service; the confirm step is reached only after
      // that, so this mainly narrows the type.
      if (!service.current) return;
      setFailure(null);
      setBusy(true);
      try {
        const outcome = await service.current.close();
        setStep({ kind: 'done', outcome });
      } catch (error) {
        // Unlike in failed, an auth error is not reported as a wrong password here, since the
        // password was accepted one step earlier. Apart from a closed account, everything gets the
        // general closure text.
        const e = toAppError(error);
        setFailure(
          e.code === 'account_closed' ? t('auth.error.accountClosed') : t('auth.closure.failed'),
        );
      } finally {
        setBusy(false);
      }
    });

  // One step's view is mounted at a time, while the failure text stands outside them and so serves
  // both form and confirm. Cancel leads a signed-in player home; anyone else returns to the form,
  // where the typed number is still filled in.
  return (
    <AuthPage paddingTop={48}>
      <AuthCard>
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          {t('auth.closure.title')}
        </Text>
        {step.kind === 'form' ? (
          <View testID="closure-form">
            <Text style={styles.text}>{t('auth.closure.intro')}</Text>
            {signedInPhone ? (
              <Text style={styles.strong} testID="closure-phone-shown">
                {signedInPhone}
              </Text>
            ) : (
              <PhoneField value={phone} onChangeText={setPhone} testID="closure-phone" />
            )}
            <PasswordField
              value={password}
              onChangeText={setPassword}
              hidden={hidden}
              onToggleHidden={() => setHidden((h) => !h)}
              onSubmitEditing={() => void check()}
              testID="closure-password"
            />
            <BusyButton
              testID="closure-continue"
              busy={busy}
              label={t('auth.continue')}
              onPress={() => void check()}
            />
          </View>
        ) : null}
        {step.kind === 'confirm' ? (
          <View testID="closure-confirm">
            {closureLines(step.preview).map((line) => (
              <Text key={line.key} style={styles.text} testID={`closure-line-${line.key}`}>
                {t(line.key, line.args)}
              </Text>
            ))}
            <Button
              mode="contained"
              buttonColor={colours.error}
              onPress={() => void close()}
              loading={busy}
              disabled={busy}
              style={styles.button}
              testID="closure-confirm-button"
            >
              {t('auth.closure.confirm')}
            </Button>
            <Button
              textColor={colours.primaryText}
              onPress={() => (signedInPhone ? go('/home') : setStep({ kind: 'form' }))}
              disabled={busy}
              testID="closure-cancel"
            >
              {t('common.cancel')}
            </Button>
          </View>
        ) : null}
        {step.kind === 'done' ? (
          <View testID="closure-done">
            <Text style={styles.text}>
              {t(
                step.outcome.status === 'PENDING'
                  ? 'auth.closure.closedPending'
                  : 'auth.closure.closed',
              )}
            </Text>
            <Button mode="contained" onPress={() => go('/login')} testID="closure-to-login">
              {t('auth.closure.toLogin')}
            </Button>
          </View>
        ) : null}
        {failure ? (
          <Text style={styles.failure} accessibilityRole="alert" testID="closure-failure">
            {failure}
          </Text>
        ) : null}
      </AuthCard>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '700', marginBottom: 12 },
  text: { marginBottom: 12, color: colours.secondaryText },
  strong: { fontWeight: '700', marginBottom: 8 },
  button: { marginTop: 8, borderRadius: 12 },
  failure: { marginTop: 12, color: colours.error },
});
