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
async function withinTime<T>(
  ms: number,
  what: string,
  call: (signal: AbortSignal) => PromiseLike<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // The time limit settles the race first; the abandoned call's own failure comes after.
      reject(timeoutError(`${what} timed out after ${ms / 1000} seconds`));
      controller.abort();
    }, ms);
  });
  try {
    return await Promise.race([call(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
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
   * Asks the backend to record a direct UPI deposit. It credits nothing until the operator has
   * seen the money arrive: the UPI app's "success" is the player's word, not a payment. The
   * reference is what the cashier looks for on the bank statement.
   */
  async addFundsSelf(amount: number, reference?: string): Promise<void> {
    await this.rpc('rpc_add_funds_self', {
      p_amount: amount,
      p_payment_method: DEPOSIT_METHODS.upiDirect,
      ...(reference ? { p_payment_ref: reference } : {}),
    });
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

  private async rpc(name: 'rpc_add_funds_self' | 'rpc_request_withdrawal', args: object) {
    if (!this.currentUser()) throw notAuthenticated();
    const { error } = await withinTime(this.callTimeoutMs, name, (signal) =>
      this.client.rpc(name, args as never).abortSignal(signal),
    );
    if (error) throw toAppError(error);
  }
}
