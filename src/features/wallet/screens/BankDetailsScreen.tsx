/*
 * Loads the player's saved bank account into a form and writes it back when Update is pressed. The
 * outer component only ties the form to the current player; the inner one owns the text and both
 * requests. A save runs in a fixed order: check, write, refresh of the account other pages read,
 * toast, close. A failure at any step leaves the text as typed. Both requests may finish after the
 * page is gone, so the load checks a flag of its own effect run and the save checks the mounted
 * ref.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import type { KeyboardTypeOptions, TextInputProps } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { AppError } from '@/core/errors/AppError';
import { userMessageFor } from '@/core/errors/userMessage';
import type { TranslationKey } from '@/core/i18n/catalogue';
import { translate } from '@/core/i18n/translations';
import { useTranslate } from '@/core/i18n/useTranslate';
import { registryAtom } from '@/core/store';
import { currentUserId } from '@/features/auth';
import type { BankForm } from '@/features/wallet/model/bankAccount';
import { checkBankForm } from '@/features/wallet/model/bankAccount';
import { refusalText } from '@/features/wallet/model/paymentMessages';
import { paymentsServiceAtom, refreshBankAccount } from '@/features/wallet/state/payments';
import { goBackOr } from '@/ui/navigation';
import { Page } from '@/ui/page';
import { colours } from '@/ui/theme';
import { showToast } from '@/ui/toast';
import { useMounted } from '@/ui/useMounted';
import { useSingleFlight } from '@/ui/useSingleFlight';
import { IconCircle, WalletButton } from '@/ui/walletPage';

/**
 * Strings, not undefined, so that the inputs are controlled from their first render. This is also
 * what stays on screen when there is no account or it cannot be read.
 */
const EMPTY: BankForm = {
  holder: '',
  accountNumber: '',
  confirmAccountNumber: '',
  ifsc: '',
  bankName: '',
};

/**
 * The array order is the order on screen. `field` does three jobs: key into the form, React key
 * and end of the testID. `capitalise` only guides the keyboard, so pasted text can still be in
 * small letters; the value to save comes from `checkBankForm`, not from this setting.
 */
const FIELDS: {
  field: keyof BankForm;
  label: TranslationKey;
  hint: TranslationKey;
  keyboard: KeyboardTypeOptions;
  capitalise: TextInputProps['autoCapitalize'];
}[] = [
  {
    field: 'holder',
    label: 'bank.holder',
    hint: 'bank.holderHint',
    keyboard: 'default',
    capitalise: 'words',
  },
  {
    field: 'accountNumber',
    label: 'bank.accountNumber',
    hint: 'bank.accountNumberHint',
    keyboard: 'number-pad',
    capitalise: 'none',
  },
  {
    field: 'confirmAccountNumber',
    label: 'bank.confirmAccountNumber',
    hint: 'bank.confirmAccountNumberHint',
    keyboard: 'number-pad',
    capitalise: 'none',
  },
  {
    field: 'ifsc',
    label: 'bank.ifsc',
    hint: 'bank.ifscHint',
    keyboard: 'default',
    capitalise: 'characters',
  },
  {
    field: 'bankName',
    label: 'bank.bankName',
    hint: 'bank.bankNameHint',
    keyboard: 'default',
    capitalise: 'words',
  },
];

/** "Error: …" with the failure in the player's words, never the backend's own text. */
const errorToast = (error: unknown) =>
  translate('common.errorWithMessage', { message: userMessageFor(error) });

/** The player's bank account for payouts; pushed from the hub and the withdrawal screen. */
export function BankDetailsScreen({ onBack = () => goBackOr('/funds') }: { onBack?: () => void }) {
  // One form per player: a change of player starts a fresh one in the same frame.
  const userId = useAtomValue(currentUserId);
  // A different key makes React drop the old form with its state, so one player's account number
  // cannot remain in the next player's fields. Signing out changes the key too, because no user
  // maps to one fixed fallback.
  return <BankDetailsForm key={userId ?? ''} onBack={onBack} />;
}

/**
 * Must be mounted afresh for each player, as the parent's key does: the effect that loads the
 * account does not depend on `userId` and would not run again by itself.
 */
function BankDetailsForm({ onBack }: { onBack: () => void }) {
  const t = useTranslate();
  const registry = useAtomValue(registryAtom);
  const payments = useAtomValue(paymentsServiceAtom);
  const userId = useAtomValue(currentUserId);
  const refreshAccount = useSetAtom(refreshBankAccount);
  const mounted = useMounted();
  const singleFlight = useSingleFlight();
  const [form, setForm] = useState<BankForm>(EMPTY);
  // Starts true so that the first frame is the spinner. If the fields showed at once, an account
  // arriving late would overwrite what the player had begun to type.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect. If the service changes or the page closes, the cleanup
    // lowers it and the late reply is ignored.
    let shown = true;
    payments
      .fetchBankAccount()
      .then(
        (account) => {
          // No saved account is a normal answer, not an error: the form simply stays empty.
          if (!shown || !account) return;
          // The confirmation is filled with the same number, so a player who changes only the bank
          // name does not have to type the number twice.
          setForm({
            holder: account.account_holder_name,
            accountNumber: account.account_number,
            confirmAccountNumber: account.account_number,
            ifsc: account.ifsc_code,
            bankName: account.bank_name,
          });
        },
        (error: unknown) => {
          if (shown) void showToast(errorToast(error), {}, registry);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed read still opens the form for typing.
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [payments, registry]);

  const save = () =>
    singleFlight(async () => {
      // Yields either the values to save or a single refusal. On a refusal the function returns
      // before `saving` is set, so the button never flickers and nothing is sent.
      const checked = checkBankForm(form);
      if (!checked.ok) {
        void showToast(refusalText(checked.refusal), {}, registry);
        return;
      }
      setSaving(true);
      try {
        // Thrown inside the `try` so that a missing user ends in the same failure toast as a
        // refused save, with the form kept.
        if (!userId) throw new AppError(translate('auth.error.userNotAuthenticated'));
        // Must finish before the refresh below, which could otherwise read the old account.
        await payments.saveBankAccount(checked.value);
        // A withdrawal page below shows the account it read; it should show this one.
        refreshAccount();
        // Comes after the refresh, so other pages get the new account even if this one closed
        // during the save. Without this check `onBack` could close a page the player has opened
        // since.
        if (!mounted.current) return;
        void showToast(t('bank.updatedSuccessfully'), { kind: 'success' }, registry);
        onBack();
      } catch (error) {
        if (mounted.current) void showToast(errorToast(error), { kind: 'failure' }, registry);
      } finally {
        // Also reached through the early return above, hence a check of its own.
        if (mounted.current) setSaving(false);
      }
    });

  // Each edit builds on the latest form (`f`) and replaces a single key, so two quick changes to
  // different fields both survive. While saving, the button keeps its place and swaps its text for
  // a spinner.
  return (
    <Page testID="bank-details-screen" title={t('bank.detailsTitle')} back={onBack} centred>
      {loading ? (
        <ActivityIndicator
          color={colours.primary}
          style={styles.spinner}
          testID="bank-details-loading"
        />
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.icon}>
            <IconCircle name="bank" size={32} />
          </View>
          {FIELDS.map(({ field, label, hint, keyboard, capitalise }) => (
            <View key={field} style={styles.field}>
              <Text style={styles.label}>{t(label)}</Text>
              <TextInput
                activeOutlineColor={colours.primaryText}
                activeUnderlineColor={colours.primaryText}
                mode="outlined"
                placeholder={t(hint)}
                value={form[field]}
                onChangeText={(value) => setForm((f) => ({ ...f, [field]: value }))}
                keyboardType={keyboard}
                autoCapitalize={capitalise}
                testID={`bank-${field}`}
              />
            </View>
          ))}
          <WalletButton onPress={() => void save()} disabled={saving} testID="bank-update">
            {saving ? (
              <ActivityIndicator size="small" color={colours.onPrimary} />
            ) : (
              t('common.update')
            )}
          </WalletButton>
        </ScrollView>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: 48 },
  body: { padding: 16, gap: 12 },
  icon: { alignItems: 'center', marginVertical: 8 },
  field: { gap: 4 },
  label: { fontWeight: '600' },
});
