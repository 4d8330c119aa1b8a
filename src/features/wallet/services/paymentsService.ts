import { FunctionsHttpError } from '@supabase/supabase-js';
import type { User } from '@supabase/supabase-js';
import { format } from 'date-fns';

import type { BackendClient } from '@/core/backend/client';
import { playerTopic } from '@/core/backend/liveChannel';
import { changedStream } from '@/core/backend/playerMessage';
import { createTableStream } from '@/core/backend/tableStream';
import type { TableRow } from '@/core/backend/tableStream';
import {
  AppError,
  backendCodeOf,
  errorText,
  timeoutError,
  toAppError,
} from '@/core/errors/AppError';
import { log } from '@/core/log';
import { withTimeout } from '@/core/withTimeout';
import type { BankAccount } from '@/features/wallet/model/bankAccount';
import { bankAccountFromRow } from '@/features/wallet/model/bankAccount';
import type { MoneyRequest } from '@/features/wallet/model/moneyRequests';
import { DEPOSIT_METHODS, moneyRequestList } from '@/features/wallet/model/moneyRequests';
import type { WithdrawalMethod } from '@/features/wallet/model/withdrawal';

/** Sent as the pay-in's customer e-mail when the player has none (login e-mails always exist). */
export const payInPlaceholderEmail: string =
  process.env.EXPO_PUBLIC_PAYIN_PLACEHOLDER_EMAIL?.trim() || 'customer@kelvora.invalid';

const CALL_TIMEOUT_MS = 15_000;

function notAuthenticated(): AppError {
  return new AppError('Not authenticated', { code: 'unauthenticated' });
}

/** Runs a call that can be abandoned, failing when it takes longer than `ms`. */
function withinTime<T>(
  ms: number,
  what: string,
  call: (signal: AbortSignal) => PromiseLike<T>,
): Promise<T> {
  return withTimeout(ms, () => timeoutError(`${what} timed out after ${ms / 1000} seconds`), call);
}

/** The failure a function answered with: its "error" text, read for one of our code words. */
async function functionFailure(error: FunctionsHttpError): Promise<AppError> {
  const response = error.context as Response | undefined;
  let text = '';
  try {
    const body: unknown = await response?.clone().json();
    if (
      body &&
      typeof body === 'object' &&
      typeof (body as { error?: unknown }).error === 'string'
    ) {
      text = (body as { error: string }).error;
    }
  } catch {
    // Not JSON: the status alone says what happened.
  }
  const status = response?.status ?? 0;
  const code = backendCodeOf(text);
  return new AppError(text || `The payment function answered ${status}`, {
    kind: code ? 'refusal' : 'server',
    code,
    cause: error,
  });
}

/** A direct UPI deposit the backend recorded before the UPI app opens. */
export interface DepositIntent {
  readonly depositId: string;
  /** The server's reference, which the UPI link carries as its `tr`. */
  readonly transactionRef: string;
  readonly amount: number;
}

/** What the UPI app answered, in the backend's words. */
export type DepositAnswerStatus = 'SUCCESS' | 'SUBMITTED' | 'FAILURE' | 'CANCELLED';

/** A request of the player's still waiting for the UPI app's answer. */
export interface AwaitingDeposit {
  readonly depositId: string;
  readonly transactionRef: string;
  readonly amount: number;
  readonly createdAt: Date;
}

export interface PaymentsServiceOptions {
  /** Time limit of the deposit and withdrawal calls. */
  callTimeoutMs?: number;
  /** The phone's clock; tests pass a fixed one. */
  now?: () => Date;
}

/**
 * The wallet's payment operations: deposits, withdrawals, the bank account and where the
 * player's requests stand. Stateless; one per process. The signed-in player is read at call time.
 */
export class PaymentsService {
  private readonly callTimeoutMs: number;
  private readonly now: () => Date;

  constructor(
    private readonly client: BackendClient,
    private readonly currentUser: () => User | null,
    options: PaymentsServiceOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The older road: records a direct UPI deposit after the UPI app answered. The app itself now
   * records the intent first (`createDepositIntent`); this stays for the backend's compatibility
   * procedure and its tests. It credits nothing until the operator has seen the money arrive.
   */
  async addFundsSelf(amount: number, reference?: string): Promise<void> {
    await this.rpc('rpc_add_funds_self', {
      p_amount: amount,
      p_payment_method: DEPOSIT_METHODS.upiDirect,
      ...(reference ? { p_payment_ref: reference } : {}),
    });
  }

  /**
   * Records a direct UPI deposit before any money moves: every refusal (limits, breaks, the
   * pending cap, maintenance, a ban) comes here, before the UPI app opens.
   */
  async createDepositIntent(amount: number): Promise<DepositIntent> {
    const data = await this.rpc('rpc_create_deposit_intent', {
      p_amount: amount,
      p_payment_method: DEPOSIT_METHODS.upiDirect,
    });
    const row = (data ?? {}) as Record<string, unknown>;
    if (typeof row.deposit_id !== 'string' || typeof row.transaction_ref !== 'string') {
      throw new AppError('rpc_create_deposit_intent gave no deposit', { kind: 'server' });
    }
    return {
      depositId: row.deposit_id,
      transactionRef: row.transaction_ref,
      amount: Number(row.amount ?? amount),
    };
  }

  /**
   * Hands the UPI app's answer to the backend; answers the request's status after it. With
   * `accessToken` the call carries that token instead of the client's session, so an answer that
   * arrives after a sign-out still reaches the player's own request.
   */
  async reportDepositPayment(
    depositId: string,
    status: DepositAnswerStatus,
    paymentRef: string | null,
    accessToken?: string,
  ): Promise<string> {
    const { data, error } = await withinTime(
      this.callTimeoutMs,
      'rpc_report_deposit_payment',
      (signal) => {
        const call = this.client
          .rpc('rpc_report_deposit_payment', {
            p_deposit_id: depositId,
            p_status: status,
            ...(paymentRef ? { p_payment_ref: paymentRef } : {}),
          } as never)
          .abortSignal(signal);
        return accessToken ? call.setHeader('Authorization', `Bearer ${accessToken}`) : call;
      },
    );
    if (error) throw toAppError(error);
    return String(data);
  }

  /** The signed-in session's access token, kept by a payment that may outlive the session. */
  async accessToken(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /** The player's direct UPI requests whose UPI app never answered, newest first. */
  async fetchAwaitingDeposits(userId: string): Promise<AwaitingDeposit[]> {
    const { data, error } = await this.client
      .from('deposit_requests')
      .select('id, amount, transaction_ref, created_at')
      .eq('user_id', userId)
      .eq('status', 'AWAITING_PAYMENT')
      .order('created_at', { ascending: false });
    if (error) throw toAppError(error);
    return ((data ?? []) as Record<string, unknown>[]).map((row) => ({
      depositId: String(row.id),
      transactionRef: String(row.transaction_ref ?? ''),
      amount: Number(row.amount),
      createdAt: new Date(String(row.created_at)),
    }));
  }

  /** Creates an online pay-in for `amount`; answers the link that opens the payment. */
  async initiatePrimexPayIn(amount: number): Promise<string> {
    const user = this.currentUser();
    log.debug(`💰 initiatePrimexPayIn: Checking auth. User: ${user?.id ?? 'null'}`);
    if (!user) {
      log.debug('❌ initiatePrimexPayIn: User is null! Throwing Not authenticated.');
      throw notAuthenticated();
    }
    const profile = await this.client.from('profiles').select('*').eq('id', user.id).single();
    if (profile.error) throw toAppError(profile.error);
    try {
      log.debug('🚀 initiatePrimexPayIn: Invoking primexpay function...');
      // The function takes the player from the token; these fields only describe them to the
      // provider, and the function reads them from the profile itself.
      const { data, error, response } = await this.client.functions.invoke('primexpay', {
        body: {
          action: 'create-payin',
          amount,
          custName: profile.data.name ?? 'Customer',
          custEmail: user.email || profile.data.email || payInPlaceholderEmail,
          mobileNumber: profile.data.phone_number ?? '0000000000',
        },
      });
      const status =
        response?.status ??
        (error instanceof FunctionsHttpError ? (error.context as Response).status : undefined);
      log.debug(`📥 initiatePrimexPayIn: Response status: ${status ?? 'none'}`);
      if (error) {
        throw error instanceof FunctionsHttpError
          ? await functionFailure(error)
          : toAppError(error);
      }
      const body = (data ?? {}) as { upiIntentUrl?: unknown; error?: unknown };
      if (status === 200 && typeof body.upiIntentUrl === 'string') return body.upiIntentUrl;
      log.debug(`❌ initiatePrimexPayIn: Response error: ${JSON.stringify(data)}`);
      throw new AppError(
        typeof body.error === 'string' && body.error ? body.error : 'Failed to initiate payment',
        { kind: 'server' },
      );
    } catch (error) {
      const failure = toAppError(error);
      log.debug(`💥 initiatePrimexPayIn: Exception caught: ${errorText(failure)}`);
      throw failure;
    }
  }

  /** Asks the operator to pay out `amount`; the backend holds it in the wallet until then. */
  async requestWithdrawal(
    amount: number,
    method: WithdrawalMethod,
    upiId: string | null,
  ): Promise<void> {
    await this.rpc('rpc_request_withdrawal', {
      p_amount: amount,
      p_upi_id: upiId ?? '',
      p_payment_method: method,
    });
  }

  async fetchBankAccount(): Promise<BankAccount | null> {
    const user = this.currentUser();
    if (!user) throw notAuthenticated();
    const { data, error } = await this.client
      .from('bank_accounts')
      .select('*')
      .eq('user_id', user.id)
      .maybeSingle();
    if (error) throw toAppError(error);
    return data ? bankAccountFromRow(data) : null;
  }

  /** Writes the player's one bank row, replacing the one there is (the table's key is the player). */
  async saveBankAccount(
    account: Pick<
      BankAccount,
      'account_holder_name' | 'account_number' | 'ifsc_code' | 'bank_name'
    >,
  ): Promise<void> {
    const user = this.currentUser();
    if (!user) throw notAuthenticated();
    const { error } = await this.client.from('bank_accounts').upsert({
      user_id: user.id,
      account_holder_name: account.account_holder_name,
      account_number: account.account_number,
      ifsc_code: account.ifsc_code,
      bank_name: account.bank_name,
      // The server stamps its own time over this; the phone's is sent for older backends.
      updated_at: format(this.now(), "yyyy-MM-dd'T'HH:mm:ss.SSS"),
    });
    if (error) throw toAppError(error);
  }

  /**
   * The player's deposits and withdrawals, live: a list once both tables have been read, and
   * again after every change to either. Errors are logged and dropped, so the last list stays.
   */
  watchMoneyRequests(userId: string, onList: (list: MoneyRequest[]) => void): () => void {
    log.debug(`🔌 Setting up money requests stream for user: ${userId}`);
    const latest: {
      deposit_requests?: readonly TableRow[];
      withdrawal_requests?: readonly TableRow[];
    } = {};
    const emit = () => {
      if (!latest.deposit_requests || !latest.withdrawal_requests) return;
      onList(
        moneyRequestList(latest.deposit_requests, latest.withdrawal_requests, (error) =>
          log.debug(`❌ Money request row dropped: ${errorText(error)}`),
        ),
      );
    };
    const stops = (['deposit_requests', 'withdrawal_requests'] as const).map((table) =>
      createTableStream<TableRow>(this.client, {
        table,
        primaryKey: 'id',
        filter: { column: 'user_id', value: userId },
        // Both tables hear the one player channel; a message names the streams it changed.
        broadcast: {
          topic: playerTopic(userId),
          event: 'live',
          wants: (payload) => changedStream(payload, table),
        },
      }).subscribe({
        next(rows) {
          log.debug(`📥 ${table} stream received: ${rows.length} rows`);
          latest[table] = rows;
          emit();
        },
        error(error) {
          log.debug(`❌ ${table} stream error: ${errorText(error)}`);
        },
      }),
    );
    return () => stops.forEach((stop) => stop());
  }

  private async rpc(
    name: 'rpc_add_funds_self' | 'rpc_request_withdrawal' | 'rpc_create_deposit_intent',
    args: object,
  ): Promise<unknown> {
    if (!this.currentUser()) throw notAuthenticated();
    const { data, error } = await withinTime(this.callTimeoutMs, name, (signal) =>
      this.client.rpc(name, args as never).abortSignal(signal),
    );
    if (error) throw toAppError(error);
    return data;
  }
}
