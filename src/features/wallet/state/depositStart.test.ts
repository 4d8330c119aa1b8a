// The signed-in start: answers the backend never heard of are sent, and each request still
// awaiting the UPI app's answer is told to the player, once per player and process.
import { sharedPreferencesAtom } from '@/core/store';
import { DEPOSIT_REF, PLAYER, walletScreenSetup } from '@/test/walletScreens';

import { checkDepositsAtStart } from './payments';

it('sends what was kept, then tells the player of each request awaiting payment, once', async () => {
  const setup = await walletScreenSetup();
  const { store, registry, payments, toasts } = setup;
  await store
    .get(sharedPreferencesAtom)
    .setString(
      `deposit_answers.${PLAYER.id}`,
      JSON.stringify([{ depositId: 'kept-1', status: 'SUCCESS', paymentRef: 'UTR1' }]),
    );
  // The expected toast is filled from this row: amount 400 and DEPOSIT_REF become "₹400 deposit
  // (Ref: …)".
  payments.fetchAwaitingDeposits.mockResolvedValue([
    { depositId: 'deposit-9', transactionRef: DEPOSIT_REF, amount: 400, createdAt: new Date() },
  ]);

  await checkDepositsAtStart(registry, store);
  expect(payments.reportDepositPayment).toHaveBeenCalledWith(
    'kept-1',
    'SUCCESS',
    'UTR1',
    undefined,
  );
  // Null rather than an empty list: once the last kept answer has been sent, its key is gone from
  // the preferences.
  expect(store.get(sharedPreferencesAtom).getString(`deposit_answers.${PLAYER.id}`)).toBeNull();
  expect(toasts).toEqual([
    [`Your ₹400 deposit (Ref: ${DEPOSIT_REF}) awaits the operator's check.`, 'pending'],
  ]);

  // A second start in the same process must neither ask the backend for awaiting deposits nor show
  // the toast again, although the mock would still return the same row.
  await checkDepositsAtStart(registry, store);
  expect(toasts).toHaveLength(1);
  expect(payments.fetchAwaitingDeposits).toHaveBeenCalledTimes(1);
});

it('keeps an answer the backend could not take, for the next start', async () => {
  const setup = await walletScreenSetup();
  const { store, registry, payments } = setup;
  const key = `deposit_answers.${PLAYER.id}`;
  await store
    .get(sharedPreferencesAtom)
    .setString(key, JSON.stringify([{ depositId: 'kept-2', status: 'FAILURE', paymentRef: null }]));
  // A TypeError is what fetch rejects with when the network fails, so the backend gave no verdict
  // on this answer and it has to survive unchanged, null paymentRef included.
  payments.reportDepositPayment.mockRejectedValue(new TypeError('fetch failed'));
  await checkDepositsAtStart(registry, store);
  expect(JSON.parse(store.get(sharedPreferencesAtom).getString(key) ?? '[]')).toEqual([
    { depositId: 'kept-2', status: 'FAILURE', paymentRef: null },
  ]);
});
