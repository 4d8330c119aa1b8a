import { atom } from 'jotai';
import type { Atom } from 'jotai';

import { fetchAppSettings } from '@/core/backend/appSettings';
import { liveQuery, readOnce } from '@/core/backend/liveQuery';
import type { LiveState } from '@/core/backend/liveQuery';
import { AppError, toAppError } from '@/core/errors/AppError';
import { translate } from '@/core/i18n/translations';
import { log } from '@/core/log';
import { createNetworkTime } from '@/core/platform/networkTime';
import { upiDirectPay } from '@/core/platform/upiDirectPay';
import { BackendClientKey, serviceAtom, serviceKey } from '@/core/registry';
import type { ServiceRegistry } from '@/core/registry';
import type { AppStore } from '@/core/store';
import { registryAtom, sharedPreferencesAtom } from '@/core/store';
import { AuthServiceKey, currentUserId } from '@/features/auth';
import { ServerClockKey } from '@/features/markets';
import { depositCheck, SafetyServiceKey } from '@/features/safety';
import type { BankAccount } from '@/features/wallet/model/bankAccount';
import type { MoneyRequest } from '@/features/wallet/model/moneyRequests';
import { DepositAnswers } from '@/features/wallet/services/depositAnswers';
import { PaymentsService } from '@/features/wallet/services/paymentsService';
import { UpiDirectPayChannel } from '@/features/wallet/services/upiChannel';
import { AddFundsFlow } from '@/features/wallet/state/addFundsFlow';
import { showToast } from '@/ui/toast';

export const PaymentsServiceKey = serviceKey<PaymentsService>('PaymentsService');
export const DepositAnswersKey = serviceKey<DepositAnswers>('DepositAnswers');
export const AddFundsFlowKey = serviceKey<AddFundsFlow>('AddFundsFlow');
export const UpiDirectPayChannelKey = serviceKey<UpiDirectPayChannel>('UpiDirectPayChannel');
/** One reading of the corrected time, for the withdrawal window (no time limit). */
export const CorrectedTimeKey = serviceKey<() => Promise<Date>>('CorrectedTime');

/** How long the withdrawal's network-time query may take before the phone clock serves. */
export const NETWORK_TIME_LIMIT_MS = 5_000;

/**
 * The corrected time: the phone clock just before the query, plus the network-time offset; the
 * phone clock alone when the query fails or takes longer than `limitMs`.
 */
export function correctedTimeReader(
  offset: (reference: number, signal?: AbortSignal) => Promise<number>,
  clock: () => number = Date.now,
  limitMs = NETWORK_TIME_LIMIT_MS,
): () => Promise<Date> {
  return async () => {
    const reference = clock();
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const ms = await Promise.race([
        offset(reference, abort.signal),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            abort.abort();
            reject(new Error(`no network time within ${limitMs} ms`));
          }, limitMs);
        }),
      ]);
      if (!Number.isFinite(ms)) throw new Error(`Unusable offset ${String(ms)}`);
      return new Date(reference + ms);
    } catch (error) {
      log.debug(`⚠️ Withdrawal time from the phone clock: ${String(error)}`);
      return new Date(clock());
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The payment services of the wallet area; what a test registered already is kept. */
export function registerPaymentServices(registry: ServiceRegistry, store: AppStore): void {
  registry.registerIfAbsent(
    PaymentsServiceKey,
    () =>
      new PaymentsService(
        registry.get(BackendClientKey),
        () => registry.get(AuthServiceKey).currentUser,
      ),
  );
  registry.registerIfAbsent(UpiDirectPayChannelKey, () => new UpiDirectPayChannel(upiDirectPay));
  registry.registerIfAbsent(
    DepositAnswersKey,
    () =>
      new DepositAnswers(() => registry.get(PaymentsServiceKey), store.get(sharedPreferencesAtom)),
  );
  registry.registerIfAbsent(
    AddFundsFlowKey,
    () =>
      new AddFundsFlow(
        () => ({
          payments: registry.get(PaymentsServiceKey),
          channel: registry.get(UpiDirectPayChannelKey),
          answers: registry.get(DepositAnswersKey),
          depositCheck: (amount) => playerDepositCheck(registry, amount),
          currentUserId: () => store.get(currentUserId),
        }),
        () => fetchAppSettings(registry.get(BackendClientKey)),
      ),
  );
  registry.registerIfAbsent(CorrectedTimeKey, () => {
    // The query the server clock makes (SNTP on a phone, the backend's clock in a browser), with
    // the reader's own time limit.
    const networkTime = createNetworkTime({
      async serverTime() {
        const { data, error } = await registry.get(BackendClientKey).rpc('rpc_server_time');
        if (error) throw toAppError(error);
        if (typeof data !== 'string') throw new AppError('rpc_server_time gave no time');
        return data;
      },
    });
    return correctedTimeReader((reference, signal) => networkTime.offset(reference, signal));
  });
}

/**
 * The player's own limits and breaks, asked before the UPI app opens. A failed read stops
 * nothing: the backend refuses such a deposit itself when it records the intent.
 */
async function playerDepositCheck(registry: ServiceRegistry, amount: number) {
  try {
    const refusal = await depositCheck(registry.get(SafetyServiceKey), amount);
    return refusal ? translate(refusal.key, refusal.params) : null;
  } catch (error) {
    log.debug(`⚠️ Protections not read before a deposit: ${String(error)}`);
    return null;
  }
}

/**
 * At the signed-in start, once per player and process: answers the UPI app gave that the backend
 * has not heard of are sent, and each request still awaiting payment is said to await the
 * operator's check.
 */
export async function checkDepositsAtStart(registry: ServiceRegistry, store: AppStore) {
  const userId = store.get(currentUserId);
  if (!userId) return;
  const awaiting = await registry.get(DepositAnswersKey).checkAtStart(userId);
  for (const deposit of awaiting) {
    if (store.get(currentUserId) !== userId) return;
    await showToast(
      translate('wallet.deposit.awaitingCheck', {
        amount: deposit.amount,
        ref: deposit.transactionRef,
      }),
      { kind: 'pending', length: 'long' },
      registry,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The bank account: one read per opening of the screens that show it.

const bankAccountQuery = liveQuery<string, BankAccount | null>(
  readOnce((get) => get(registryAtom).get(PaymentsServiceKey).fetchBankAccount()),
);

const NOBODY: LiveState<null> = Object.freeze({ state: 'hasData', data: null });

/** The signed-in player's bank account or none: read when first shown, again on a refresh. */
export const currentBankAccount: Atom<LiveState<BankAccount | null>> = atom((get) => {
  const userId = get(currentUserId);
  return userId ? get(bankAccountQuery(userId)) : NOBODY;
});

export const refreshBankAccount = atom(null, (get, set) => {
  const userId = get(currentUserId);
  if (userId) set(bankAccountQuery.refresh, userId);
});

// ---------------------------------------------------------------------------------------------
// Where the player's deposits and withdrawals stand, live.

const moneyRequestsQuery = liveQuery<string, MoneyRequest[]>((get, userId, sink) =>
  get(registryAtom).get(PaymentsServiceKey).watchMoneyRequests(userId, sink.next),
);

const NONE: LiveState<MoneyRequest[]> = Object.freeze({ state: 'hasData', data: [] });

export const moneyRequests: Atom<LiveState<MoneyRequest[]>> = atom((get) => {
  const userId = get(currentUserId);
  return userId ? get(moneyRequestsQuery(userId)) : NONE;
});

export const refreshMoneyRequests = atom(null, (get, set) => {
  const userId = get(currentUserId);
  if (userId) set(moneyRequestsQuery.refresh, userId);
});

export const paymentsServiceAtom = serviceAtom(PaymentsServiceKey);
export const upiChannelAtom = serviceAtom(UpiDirectPayChannelKey);
export const addFundsFlowAtom = serviceAtom(AddFundsFlowKey);
export const correctedTimeAtom = serviceAtom(CorrectedTimeKey);

/** The markets area's running clock where it is registered (null on a page alone, in a test). */
export const pageClockAtom = atom((get) => {
  const registry = get(registryAtom);
  return registry.isRegistered(ServerClockKey) ? registry.get(ServerClockKey) : null;
});
