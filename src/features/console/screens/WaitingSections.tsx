/*
 * Lists bonuses and account closures that wait for an operator and carries out the chosen
 * decision. A button stores the item and the intended action in asked, which opens one shared
 * dialog; confirming sends that action to the service, closes the dialog and refreshes the waiting
 * lists. The dialog's inputs are state beside asked and are reset when a new question opens, so
 * nothing typed for one item carries over to the next. Buttons are withheld from the person an
 * item concerns and, for approving, from the one who approved first.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Chip, Text, TextInput } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import type { BonusItem, ClosureItem, PayoutMethod } from '@/features/console/model/requests';
import { PAYOUT_METHODS, rightOver } from '@/features/console/model/requests';
import { ct } from '@/features/console/model/texts';
import { methodWord } from '@/features/console/model/words';
import {
  consoleServiceAtom,
  operatorsQuery,
  refreshWaiting,
  waitingState,
} from '@/features/console/state/atoms';
import { formatIndiaTime } from '@/features/safety';
import { colours } from '@/ui/theme';

import { useOperator } from './ConsoleGate';
import {
  ConfirmDialog,
  ReadFailure,
  consoleStyles,
  Notice,
  useConsoleAction,
  Withheld,
} from './parts';

/** An operator's name by account id; the CLI for none. */
export function useOperatorName(): (id: string | null) => string {
  // Falls back to an empty list while the operators have not been read, so until then an id shows
  // the fallback word instead of a name.
  const operators = liveData(useAtomValue(operatorsQuery('operators'))) ?? [];
  return (id) => {
    if (!id) return ct('money.cli');
    return operators.find((o) => o.user_id === id)?.display_name ?? ct('money.someone');
  };
}

/**
 * The question the dialog is asking, with the item it was opened for. The kind picks the title,
 * the inputs and the service call, so a new kind needs a branch in these places; in decide, a kind
 * that matches neither test ends at finishClosure.
 */
type Asked =
  | { kind: 'bonus'; item: BonusItem; decision: 'approve' | 'reject' }
  | { kind: 'payOut'; item: ClosureItem }
  | { kind: 'finish'; item: ClosureItem };

/** Bonuses waiting for a second admin and closures waiting for a cashier. */
export function WaitingSections() {
  const operator = useOperator();
  const operatorName = useOperatorName();
  const state = useAtomValue(waitingState);
  const refresh = useSetAtom(refreshWaiting);
  const service = useAtomValue(consoleServiceAtom);
  const waiting = liveData(state);
  const action = useConsoleAction();
  const [asked, setAsked] = useState<Asked | null>(null);
  const [method, setMethod] = useState<PayoutMethod>('Bank Transfer');
  // Kept when the method chip changes, so switching to bank transfer and back does not lose the
  // typed id.
  const [upi, setUpi] = useState('');
  const [reference, setReference] = useState('');
  const [reason, setReason] = useState('');

  // Sets the inputs before the dialog opens. For a payout that has a first approval, its method
  // and UPI id are filled in; with none, the form starts at bank transfer and an empty id.
  const ask = (next: Asked) => {
    // A second approval pays exactly what the first approved.
    const first = next.kind === 'payOut' ? next.item.firstApproval : null;
    // The approved method is checked against the offered ones before the cast: a name outside
    // PAYOUT_METHODS, or no first approval, selects 'Bank Transfer'.
    setMethod(
      (PAYOUT_METHODS as readonly string[]).includes(first?.method ?? '')
        ? (first!.method as PayoutMethod)
        : 'Bank Transfer',
    );
    setUpi(first?.upiId ?? '');
    // The reference and the reason start empty even when there is a first approval.
    setReference('');
    setReason('');
    setAsked(next);
  };

  // Goes through action.run, so a second press during the call does nothing. A thrown error skips
  // setAsked and refresh: the dialog stays open with what was typed, and the notice tells the
  // failure.
  const decide = () => {
    if (!asked) return;
    void action.run(async () => {
      // The item's decision goes along as approve or reject; the same call serves both.
      if (asked.kind === 'bonus') await service.decideBonus(asked.item.id, asked.decision);
      else if (asked.kind === 'payOut') {
        // Bank transfer sends null for the UPI id even if one was typed before the method was
        // switched. A blank reference becomes null as well, so typing three spaces sends no
        // reference.
        const status = await service.payOutClosure(
          asked.item.id,
          method,
          method === 'Bank Transfer' ? null : upi.trim(),
          reference.trim() || null,
        );
        // The payout still needs another approval, so the notice says approved rather than done.
        // The refresh matters here too, to show the item's new state.
        if (status === 'AWAITING_SECOND_APPROVAL') {
          setAsked(null);
          refresh();
          return ct('money.approved');
        }
      } else await service.finishClosure(asked.item.id, reason.trim());
      // Reached by bonus decisions, finished closures and payouts that need no further approval.
      setAsked(null);
      refresh();
      return ct('money.done');
    });
  };

  // A dash stands in for a missing number in the lists and the dialog titles.
  const phone = (item: { phone: string | null }) => item.phone ?? '—';
  // Decides whether the bonus buttons appear; the closure buttons do not depend on it.
  const isAdmin = operator.role === 'admin';
  // Empty while there is no data, which also hides the heading.
  const bonuses = waiting?.bonuses ?? [];
  const closures = waiting?.closures ?? [];
  // True for a payout by a method other than bank transfer. It shows the UPI field and keeps the
  // confirm button off while that field holds nothing but spaces.
  const upiNeeded = asked?.kind === 'payOut' && method !== 'Bank Transfer';

  return (
    <View>
      <Notice notice={action.notice} />
      <ReadFailure state={state} onRetry={() => refresh()} />
      {bonuses.length ? (
        <Text variant="titleMedium" style={[consoleStyles.strong, { marginVertical: 8 }]}>
          {ct('money.bonuses')}
        </Text>
      ) : null}
      {bonuses.map((item) => {
        // A bonus is reshaped to what rightOver takes, with its first approver as firstApproval.
        // 'own' withholds both buttons whatever the role; 'approvedByYou' withholds approving
        // alone, so the admin who approved first can still reject.
        const right = rightOver(
          { userId: item.userId, firstApproval: { by: item.firstApprovedBy } },
          operator.userId,
        );
        // The order of the checks matters: an operator whose own bonus this is gets the
        // explanation first, and after that a non-admin sees the card without buttons or
        // explanation.
        return (
          <View key={item.id} style={consoleStyles.card} testID={`queue-bonus-${item.id}`}>
            <Text variant="titleMedium" style={consoleStyles.strong}>
              {ct('money.bonus', { amount: item.amount, phone: phone(item) })}
            </Text>
            <Text style={consoleStyles.muted}>
              {ct('money.bonusAsked', {
                name: operatorName(item.firstApprovedBy),
                time: formatIndiaTime(new Date(item.firstApprovedAt)),
              })}
            </Text>
            {right === 'own' ? (
              <Withheld text={ct('own.request')} />
            ) : !isAdmin ? null : (
              <View style={[consoleStyles.row, { marginTop: 8 }]}>
                {right === 'approvedByYou' ? (
                  <Withheld text={ct('own.approved')} />
                ) : (
                  <Button
                    mode="contained"
                    disabled={action.busy}
                    onPress={() => ask({ kind: 'bonus', item, decision: 'approve' })}
                    testID="queue-accept"
                  >
                    {ct('money.approve')}
                  </Button>
                )}
                <Button
                  textColor={colours.primaryText}
                  mode="outlined"
                  disabled={action.busy}
                  onPress={() => ask({ kind: 'bonus', item, decision: 'reject' })}
                  testID="queue-reject"
                >
                  {ct('money.reject')}
                </Button>
              </View>
            )}
          </View>
        );
      })}
      {closures.length ? (
        <Text variant="titleMedium" style={[consoleStyles.strong, { marginVertical: 8 }]}>
          {ct('money.closures')}
        </Text>
      ) : null}
      {closures.map((item) => (
        <View key={item.id} style={consoleStyles.card} testID={`queue-closure-${item.id}`}>
          <Text variant="titleMedium" style={consoleStyles.strong}>
            {ct('money.closure', {
              phone: phone(item),
              balance: item.balance,
              hold: item.onHold,
            })}
          </Text>
          <Text style={consoleStyles.muted}>
            {ct('money.closureAsked', { time: formatIndiaTime(new Date(item.requestedAt)) })}
          </Text>
          {item.firstApproval ? (
            <Text style={consoleStyles.strong} testID="closure-first-approval">
              {ct('money.closureApproved', {
                amount: item.firstApproval.amount,
                method: methodWord(item.firstApproval.method),
                upi: item.firstApproval.upiId ? ` · ${item.firstApproval.upiId}` : '',
                name: operatorName(item.firstApproval.by),
                time: formatIndiaTime(new Date(item.firstApproval.at)),
              })}
            </Text>
          ) : null}
          {item.userId === operator.userId ? (
            <Withheld text={ct('own.request')} />
          ) : (
            <View style={[consoleStyles.row, { marginTop: 8 }]}>
              {rightOver(item, operator.userId) === 'approvedByYou' ? (
                <Withheld text={ct('own.approved')} />
              ) : (
                <Button
                  mode="contained"
                  disabled={action.busy}
                  onPress={() => ask({ kind: 'payOut', item })}
                  testID="closure-pay-out"
                >
                  {ct('money.payOut')}
                </Button>
              )}
              <Button
                textColor={colours.primaryText}
                mode="outlined"
                disabled={action.busy}
                onPress={() => ask({ kind: 'finish', item })}
                testID="closure-finish"
              >
                {ct('money.finish')}
              </Button>
            </View>
          )}
        </View>
      ))}
      <ConfirmDialog
        visible={asked !== null}
        title={
          !asked
            ? ''
            : asked.kind === 'bonus'
              ? ct(asked.decision === 'approve' ? 'money.approveBonus' : 'money.rejectBonus', {
                  amount: asked.item.amount,
                  phone: phone(asked.item),
                })
              : ct(asked.kind === 'payOut' ? 'money.payOutTitle' : 'money.finishTitle', {
                  phone: phone(asked.item),
                })
        }
        lines={[]}
        confirmLabel={
          !asked
            ? ''
            : asked.kind === 'bonus'
              ? ct(asked.decision === 'approve' ? 'money.approve' : 'money.reject')
              : ct(asked.kind === 'payOut' ? 'money.payOut' : 'money.finish')
        }
        confirmDisabled={(upiNeeded && !upi.trim()) || (asked?.kind === 'finish' && !reason.trim())}
        busy={action.busy}
        onConfirm={decide}
        onDismiss={() => setAsked(null)}
      >
        {asked?.kind === 'payOut' ? (
          <View>
            <Text>{ct('money.payOutMethod')}</Text>
            <View style={[consoleStyles.row, { marginVertical: 6 }]}>
              {PAYOUT_METHODS.map((m) => (
                <Chip
                  key={m}
                  selected={method === m}
                  onPress={() => setMethod(m)}
                  testID={`closure-method-${m}`}
                >
                  {methodWord(m)}
                </Chip>
              ))}
            </View>
            {upiNeeded ? (
              <TextInput
                activeOutlineColor={colours.primaryText}
                activeUnderlineColor={colours.primaryText}
                label={ct('money.payOutUpi')}
                value={upi}
                onChangeText={setUpi}
                mode="outlined"
                dense
                testID="closure-upi"
              />
            ) : null}
            <TextInput
              activeOutlineColor={colours.primaryText}
              activeUnderlineColor={colours.primaryText}
              label={ct('money.payOutReference')}
              value={reference}
              onChangeText={setReference}
              mode="outlined"
              dense
              testID="closure-reference"
            />
          </View>
        ) : asked?.kind === 'finish' ? (
          <TextInput
            activeOutlineColor={colours.primaryText}
            activeUnderlineColor={colours.primaryText}
            label={ct('money.finishReason')}
            value={reason}
            onChangeText={setReason}
            mode="outlined"
            dense
            maxLength={500}
            testID="closure-reason"
          />
        ) : null}
      </ConfirmDialog>
    </View>
  );
}
