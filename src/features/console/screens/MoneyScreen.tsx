/*
 * Lists queued deposits and withdrawals as cards and carries an operator's decision through to the
 * console service. Pressing a card's button only stores the item and the decision in asked, which
 * opens the confirmation dialog; confirming there runs decide, which calls the service, closes the
 * dialog and refreshes the queue. The buttons and the dialog share one action, so its busy flag
 * holds them all back during a call and its notice appears at the top of the page. Deposits still
 * awaiting payment are drawn below the rest under their own heading.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { liveData } from '@/core/backend/liveQuery';
import type { QueueItem } from '@/features/console/model/moneyQueue';
import { rightOver } from '@/features/console/model/requests';
import { ct } from '@/features/console/model/texts';
import { methodWord } from '@/features/console/model/words';
import {
  consoleServiceAtom,
  moneyQueueState,
  refreshMoneyQueue,
} from '@/features/console/state/atoms';
import { formatIndiaTime } from '@/features/safety';
import { colours } from '@/ui/theme';

import { useOperator } from './ConsoleGate';
import {
  ConfirmDialog,
  ConsolePage,
  ReadFailure,
  consoleStyles,
  Notice,
  useConsoleAction,
  Withheld,
} from './parts';
import { useOperatorName, WaitingSections } from './WaitingSections';

/**
 * Confirm belongs to deposits and complete to withdrawals, while reject serves both.
 */
type Decision = 'confirm' | 'reject' | 'complete';

/**
 * Words the dialog's question from the kind first and the decision second. Whatever is not the
 * accepting decision for that kind is worded as a rejection, matching how decide maps it for the
 * service.
 */
function question(item: QueueItem, decision: Decision): string {
  // The user id stands in when there is no phone: amount 500, a null phone and user u1 give 500
  // and "u1".
  const args = { amount: item.amount, phone: item.phone ?? item.userId };
  if (item.kind === 'deposit') {
    return ct(decision === 'confirm' ? 'money.confirmDeposit' : 'money.rejectDeposit', args);
  }
  return ct(decision === 'complete' ? 'money.completeWithdrawal' : 'money.rejectWithdrawal', args);
}

/** Deposits and withdrawals waiting for a decision, newest first, following every change live. */
export function MoneyScreen() {
  const operator = useOperator();
  const operatorName = useOperatorName();
  const state = useAtomValue(moneyQueueState);
  const refresh = useSetAtom(refreshMoneyQueue);
  const service = useAtomValue(consoleServiceAtom);
  // Stays empty until the queue has been delivered, which is different from an empty array: the
  // first shows the spinner, the second the empty text.
  const items = liveData(state);
  const action = useConsoleAction();
  // Both the open flag and the content of the dialog; null means closed. Keeping the item itself
  // lets the question stay the same if the live queue changes underneath.
  const [asked, setAsked] = useState<{ item: QueueItem; decision: Decision } | null>(null);

  const decide = () => {
    // Nothing to decide while the dialog is closed; this also narrows the type for the lines
    // below.
    if (!asked) return;
    const { item, decision } = asked;
    // If the service call throws, the lines after it are skipped, so asked keeps its value and the
    // queue is not refreshed from here. The returned text is handed to action.run.
    void action.run(async () => {
      if (item.kind === 'deposit') {
        await service.decideDeposit(item.id, decision === 'confirm' ? 'confirm' : 'reject');
      } else {
        // The status matters for withdrawals because one approval may not finish them.
        const status = await service.decideWithdrawal(
          item.id,
          decision === 'complete' ? 'complete' : 'reject',
        );
        // The withdrawal still needs another approver, so the operator is told it was approved,
        // not that it is done. The queue is refreshed here too, because the early return skips the
        // shared ending below.
        if (status === 'AWAITING_SECOND_APPROVAL') {
          setAsked(null);
          refresh();
          return ct('money.approved');
        }
      }
      setAsked(null);
      refresh();
      return ct('money.done');
    });
  };

  // The key and test id combine kind and id, so a deposit and a withdrawal with the same id do not
  // collide. Payment details depend on the kind: deposits show references, withdrawals show a UPI
  // id if there is one and otherwise the bank account, with a dash for each missing bank field.
  // The operator's own request gets no buttons at all; one they have already approved loses only
  // the accept button and can still be rejected.
  const card = (item: QueueItem) => (
    <View
      key={`${item.kind}-${item.id}`}
      style={consoleStyles.card}
      testID={`queue-${item.kind}-${item.id}`}
    >
      <View style={[consoleStyles.row, { justifyContent: 'space-between' }]}>
        <Text variant="titleMedium" style={consoleStyles.strong}>
          {`${ct(item.kind === 'deposit' ? 'money.deposit' : 'money.withdrawal')} · ${ct('money.amount', { amount: item.amount })}`}
        </Text>
        <Text style={consoleStyles.muted}>{new Date(item.createdAt).toLocaleString()}</Text>
      </View>
      <Text>{`${methodWord(item.method)} · ${ct('money.phone', { phone: item.phone ?? '—' })}`}</Text>
      {item.firstApproval ? (
        <Text testID="queue-first-approval" style={consoleStyles.strong}>
          {ct('money.waitingSecond', {
            name: operatorName(item.firstApproval.by),
            time: formatIndiaTime(new Date(item.firstApproval.at)),
          })}
        </Text>
      ) : null}
      {item.kind === 'deposit' ? (
        <>
          <Text testID="queue-reference">
            {item.reference
              ? ct('money.reference', { reference: item.reference })
              : ct('money.noReference')}
          </Text>
          {item.transactionRef ? (
            <Text testID="queue-app-reference">
              {ct('money.appReference', { reference: item.transactionRef })}
            </Text>
          ) : null}
        </>
      ) : item.upiId ? (
        <Text testID="queue-upi">{ct('money.upiId', { upi: item.upiId })}</Text>
      ) : (
        <Text testID="queue-bank">
          {item.bank
            ? ct('money.bank', {
                holder: item.bank.account_holder_name ?? '—',
                bank: item.bank.bank_name ?? '—',
                account: item.bank.account_number ?? '—',
                ifsc: item.bank.ifsc_code ?? '—',
              })
            : ct('money.noBank')}
        </Text>
      )}
      {rightOver(item, operator.userId) === 'own' ? (
        <Withheld text={ct('own.request')} />
      ) : (
        <View style={[consoleStyles.row, { marginTop: 8 }]}>
          {rightOver(item, operator.userId) === 'approvedByYou' ? (
            <Withheld text={ct('own.approved')} />
          ) : (
            <Button
              mode="contained"
              disabled={action.busy}
              onPress={() =>
                setAsked({ item, decision: item.kind === 'deposit' ? 'confirm' : 'complete' })
              }
              testID="queue-accept"
            >
              {ct(item.kind === 'deposit' ? 'money.confirm' : 'money.markPaid')}
            </Button>
          )}
          <Button
            textColor={colours.primaryText}
            mode="outlined"
            disabled={action.busy}
            onPress={() => setAsked({ item, decision: 'reject' })}
            testID="queue-reject"
          >
            {ct('money.reject')}
          </Button>
        </View>
      )}
    </View>
  );

  // The two filters on awaitingPayment are opposites, so each item is drawn exactly once, and both
  // keep the order in which the queue arrived. The awaiting heading appears only if at least one
  // item belongs under it. A failed read is shown beside the items, not in place of them.
  return (
    <ConsolePage title={ct('money.heading')}>
      <Notice notice={action.notice} />
      <ReadFailure state={state} onRetry={() => refresh()} />
      {!items ? <ActivityIndicator /> : null}
      {items && !items.length ? <Text testID="money-empty">{ct('money.empty')}</Text> : null}
      {items?.filter((item) => !item.awaitingPayment).map(card)}
      {items?.some((item) => item.awaitingPayment) ? (
        <View testID="money-awaiting">
          <Text variant="titleMedium" style={consoleStyles.strong}>
            {ct('money.awaitingHeading')}
          </Text>
          <Text style={consoleStyles.muted}>{ct('money.awaitingHint')}</Text>
        </View>
      ) : null}
      {items?.filter((item) => item.awaitingPayment).map(card)}
      <WaitingSections />
      <ConfirmDialog
        visible={asked !== null}
        title={
          asked ? ct(asked.item.kind === 'deposit' ? 'money.deposit' : 'money.withdrawal') : ''
        }
        lines={asked ? [question(asked.item, asked.decision)] : []}
        confirmLabel={
          asked?.decision === 'reject'
            ? ct('money.reject')
            : asked?.decision === 'complete'
              ? ct('money.markPaid')
              : ct('money.confirm')
        }
        busy={action.busy}
        onConfirm={decide}
        onDismiss={() => setAsked(null)}
      />
    </ConsolePage>
  );
}
