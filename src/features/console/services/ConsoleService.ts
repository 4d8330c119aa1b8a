/*
 * Gives the operator console plain async calls over one backend client: session, draws, money
 * requests, player lookup, settings and the audit trail. An answer passes through check, which
 * turns a returned error into a thrown app error, and is then shaped into the console's own
 * models. Changes to data go through database functions (rpc), while reads use either functions or
 * direct table queries. The watch methods wrap a full read in watchTable and hand each result to a
 * sink, so a live view and a single read share the same path. The service holds no state besides
 * the client, so the signed-in session lives there.
 */
import { isAuthRetryableFetchError } from '@supabase/supabase-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import type { BackendClientOptions, BackendSettings } from '@/core/backend/client';
import { createBackendClient } from '@/core/backend/client';
import type { LiveSink } from '@/core/backend/liveQuery';
import { watchTable } from '@/core/backend/tableStream';
import { toAppError } from '@/core/errors/AppError';
import type { SessionStorage } from '@/core/platform/sessionStorage';
import { dropLocalSession } from '@/features/auth';
import type { DayBook } from '@/features/console/model/dayBook';
import { dayBookFromJson } from '@/features/console/model/dayBook';
import type { DrawExposure } from '@/features/console/model/exposure';
import { exposureFromJson } from '@/features/console/model/exposure';
import { moneyQueue } from '@/features/console/model/moneyQueue';
import type {
  BankRow,
  DepositRow,
  QueueItem,
  WithdrawalRow,
} from '@/features/console/model/moneyQueue';
import type { ClosureItem, PayoutMethod, WaitingRequests } from '@/features/console/model/requests';
import type { OperatorRole } from '@/features/console/model/sections';
import type { AuditContext } from '@/features/console/model/words';
import { auditPlayerId } from '@/features/console/model/words';
import type { Market } from '@/features/markets';
import { marketFromRow } from '@/features/markets';
import type { Protections } from '@/features/safety';
import { protectionsFromState } from '@/features/safety';

// The operator's session lives beside a player's in the same browser, never in its place.
export const CONSOLE_STORAGE_KEY = 'kelvora-console-auth-token';

/** The console's own connection: untyped, as the operator tables are not the player's schema. */

export type ConsoleClient = SupabaseClient<any, any, any>;

export function createConsoleClient(
  settings: BackendSettings,
  storage: SessionStorage,
  /** Node's WebSocket (tests pass `ws`) and a fetch that tests can cut. */
  options: Pick<BackendClientOptions, 'realtimeTransport' | 'fetch'> = {},
): ConsoleClient {
  // The fixed keys come after the spread, so nothing in options can replace the storage key that
  // keeps this session apart from the player's. The cast goes through unknown because the console
  // client is deliberately untyped.
  return createBackendClient({
    settings,
    storage,
    ...options,
    storageKey: CONSOLE_STORAGE_KEY,
    detectSessionInUrl: false,
  }) as unknown as ConsoleClient;
}

/**
 * Built only by me(), which returns it for the two roles it recognises and null otherwise.
 */
export interface Operator {
  userId: string;
  displayName: string;
  role: OperatorRole;
}

/**
 * Field names match the columns selected in results(), because the rows are cast and not remapped.
 * Renaming a field here means changing that select too.
 */
export interface DrawResult {
  game_id: string;
  result_date: string;
  aankdo_open: string | null;
  aankdo_close: string | null;
  jodi: string | null;
}

/**
 * One half's figures from the preview, filled by halfOf, where a missing count reads as 0.
 */
export interface HalfPreview {
  bets: number;
  winners: number;
  payout: number;
}

/**
 * A null half means the answer held no object for it, which differs from a half with zero bets.
 */
export interface ResultPreview {
  open: HalfPreview | null;
  close: HalfPreview | null;
  /** The halves still taking bets, each with the instant its betting closes. */
  stillOpen: Partial<Record<'open' | 'close', string>>;
}

/** A first approval of a large payout waits for a second operator; anything else is done. */
export type ApprovalStatus = 'SUCCESS' | 'AWAITING_SECOND_APPROVAL';

/**
 * The timestamp alone decides whether a first approval exists; the JSON in first_approval only
 * adds its details. With the timestamp set and a detail missing, the method becomes an empty
 * string, the UPI id null and the amount 0, so the caller still sees that a first approval took
 * place.
 */
function firstClosureApproval(r: Record<string, unknown>): ClosureItem['firstApproval'] {
  if (!r.first_approved_at) return null;
  const a = (r.first_approval ?? {}) as Record<string, unknown>;
  return {
    at: String(r.first_approved_at),
    by: r.first_approved_by == null ? null : String(r.first_approved_by),
    method: String(a.payment_method ?? ''),
    upiId: a.upi_id == null ? null : String(a.upi_id),
    amount: Number(a.amount ?? 0),
  };
}

/**
 * Takes either a bare row or an array holding one. Only the exact waiting status is reported as
 * waiting; every other answer, including null or an empty array, counts as SUCCESS. Callers must
 * therefore run check first, so that a returned error throws before it can be read as success.
 */
function approvalOf(data: unknown): ApprovalStatus {
  const v = (Array.isArray(data) ? data[0] : data) as Record<string, unknown> | null;
  return v?.status === 'AWAITING_SECOND_APPROVAL' ? 'AWAITING_SECOND_APPROVAL' : 'SUCCESS';
}

/**
 * A null half is sent on as null by declarationArgs, so one half can be given without the other.
 */
export interface Declaration {
  gameId: string;
  date: string;
  open: string | null;
  close: string | null;
}

export interface PlayerProfile {
  id: string;
  name: string | null;
  phone: string | null;
}

/**
 * The wallet is null when the player has no wallet row. Movements and bets are raw rows, newest
 * first, each list cut at LIST_LIMIT.
 */
export interface PlayerDetails {
  profile: PlayerProfile;
  wallet: { balance: number; locked: number; bonus: boolean } | null;
  movements: readonly Record<string, unknown>[];
  bets: readonly Record<string, unknown>[];
  /** The end of the player's ban while one runs; null: none. */
  bannedUntil: string | null;
  /** What the player set for themselves; the console only reads it. */
  protections: Protections;
}

/**
 * Uses the table's own column names, as audit() casts the rows without remapping. The before and
 * after values are unknown, so a reader has to narrow them before use.
 */
export interface AuditEntry {
  id: string;
  at: string;
  actor_id: string | null;
  actor_name: string;
  actor_login: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  before: unknown;
  after: unknown;
}

/**
 * The role is a plain string here, since operators() does not narrow it the way me() does.
 */
export interface OperatorRow {
  user_id: string;
  display_name: string;
  role: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  context: AuditContext;
}

/**
 * A field left out or empty does not filter. With both set, an entry has to match both.
 */
export interface AuditFilter {
  action?: string;
  actorId?: string;
}

/**
 * Applies to each list on its own: up to 20 movements and up to 20 bets for one player.
 */
const LIST_LIMIT = 20;
/**
 * There is no offset, so older entries come into view only by narrowing the filter.
 */
const AUDIT_LIMIT = 100;

/**
 * Supabase queries report a failed request in the answer's error field and do not throw by
 * default, so an answer used without this would pass a failure off as missing data. Data can still
 * be null on success, and callers that cast the result have to allow for that.
 */
function check<T>(answer: { data: T; error: unknown }): T {
  if (answer.error) throw toAppError(answer.error);
  return answer.data;
}

/**
 * Anything but an object gives null. An object is read leniently: { bets: 12, winners: '3' }
 * becomes 12 bets, 3 winners and a payout of 0.
 */
function halfOf(value: unknown): HalfPreview | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return {
    bets: Number(v.bets ?? 0),
    winners: Number(v.winners ?? 0),
    payout: Number(v.payout ?? 0),
  };
}

/** Every backend request of the console, as plain calls over its own client. */
export class ConsoleService {
  constructor(readonly client: ConsoleClient) {}

  /**
   * Only the email is trimmed. The password goes as typed, since spaces can be part of it.
   */
  async signIn(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw toAppError(error);
  }

  async signOut(): Promise<void> {
    // Only this browser's console session; the operator's other devices stay signed in.
    const { error } = await this.client.auth.signOut({ scope: 'local' });
    // No error means the client has already ended the session itself, and nothing is left to do.
    if (!error) return;
    // Only a network failure that could be retried falls through to the local drop. Any other
    // error is thrown, and dropLocalSession is not called.
    if (!isAuthRetryableFetchError(error)) throw toAppError(error);
    // Offline: the server is not told, and the session ends here all the same.
    await dropLocalSession(this.client, error.message);
  }

  /**
   * The listener gets the session alone, or null when there is none; the kind of event is dropped.
   * Call the returned function to unsubscribe, or the listener stays attached to the client.
   */
  onSession(listener: (session: Session | null) => void): () => void {
    const { data } = this.client.auth.onAuthStateChange((_event, session) => listener(session));
    return () => data.subscription.unsubscribe();
  }

  /**
   * Null means the backend answered but this account is not a recognised operator. A failed
   * request throws instead, so a caller can tell a refused account from a lost connection.
   */
  async me(): Promise<Operator | null> {
    const data = check(await this.client.rpc('rpc_operator_me')) as Record<string, unknown> | null;
    const row = Array.isArray(data) ? (data[0] as Record<string, unknown> | undefined) : data;
    if (!row || typeof row.user_id !== 'string') return null;
    // An unknown role is not mapped to a default: the account is treated as no operator at all. A
    // new role has to be added here before anyone holding it can be recognised.
    const role = row.role === 'admin' ? 'admin' : row.role === 'cashier' ? 'cashier' : null;
    if (!role) return null;
    return { userId: row.user_id, displayName: String(row.display_name ?? ''), role };
  }

  async markets(): Promise<Market[]> {
    const rows = check(
      await this.client.from('games').select('*').order('market_name'),
    ) as unknown[];
    return rows.map(marketFromRow);
  }

  async results(dates: readonly string[]): Promise<DrawResult[]> {
    // With no dates the answer is known to be empty, so no request is made. Repeated dates are
    // removed below to keep the filter short, and no order is asked for, so callers should not
    // rely on one.
    if (!dates.length) return [];
    const rows = check(
      await this.client
        .from('game_results')
        .select('game_id,result_date,aankdo_open,aankdo_close,jodi')
        .in('result_date', [...new Set(dates)]),
    );
    return rows as DrawResult[];
  }

  /**
   * Shared by previewResult and declareResult, so a declaration is sent with the same arguments as
   * its preview.
   */
  private declarationArgs(d: Declaration) {
    return {
      p_game_id: d.gameId,
      p_result_date: d.date,
      p_open_panna: d.open,
      p_close_panna: d.close,
    };
  }

  async previewResult(d: Declaration): Promise<ResultPreview> {
    const data = check(await this.client.rpc('admin_preview_result', this.declarationArgs(d)));
    const v = (data ?? {}) as Record<string, unknown>;
    const still = (v.session_still_open ?? {}) as Record<string, unknown>;
    const stillOpen: ResultPreview['stillOpen'] = {};
    // Copies a half only when its value is a string, so a key's presence in stillOpen is the test
    // for open betting. For example, a null open beside a string for close leaves only the close
    // key.
    for (const half of ['open', 'close'] as const) {
      if (typeof still[half] === 'string') stillOpen[half] = still[half] as string;
    }
    return { open: halfOf(v.open), close: halfOf(v.close), stillOpen };
  }

  /** With a reason, a half still taking bets is declared all the same (the trail keeps it). */
  async declareResult(d: Declaration, overrideReason?: string): Promise<void> {
    // An empty reason counts as none: the override argument is then left out of the call
    // altogether, not sent as null.
    check(
      await this.client.rpc('admin_declare_result', {
        ...this.declarationArgs(d),
        ...(overrideReason ? { p_override_reason: overrideReason } : {}),
      }),
    );
  }

  async drawExposure(
    gameId: string,
    date: string,
    session: 'open' | 'close',
  ): Promise<DrawExposure> {
    const data = check(
      await this.client.rpc('admin_draw_exposure', {
        p_game_id: gameId,
        p_result_date: date,
        p_session: session,
      }),
    );
    return exposureFromJson(data);
  }

  /** The draws (as "gameId|date") among these on which this account has bets. */
  async drawsWithBetsOf(userId: string, dates: readonly string[]): Promise<Set<string>> {
    if (!dates.length) return new Set();
    const rows = check(
      await this.client
        .from('bets')
        .select('game_id,result_date')
        .eq('user_id', userId)
        .in('result_date', [...new Set(dates)])
        .limit(1000),
    ) as { game_id: string; result_date: string }[];
    // Several bets on one draw collapse into a single key, so three bets on the same game and date
    // give one entry. Callers must build the key the same way, game id first, for a lookup to
    // match.
    return new Set(rows.map((r) => `${r.game_id}|${r.result_date}`));
  }

  async dayBook(date: string): Promise<DayBook> {
    return dayBookFromJson(check(await this.client.rpc('admin_day_book', { p_date: date })));
  }

  async setMarketActive(gameId: string, active: boolean): Promise<void> {
    check(
      await this.client.rpc('admin_set_market_active', { p_game_id: gameId, p_active: active }),
    );
  }

  /**
   * Gives no status back, unlike withdrawals: returning without a throw is the whole answer.
   */
  async decideDeposit(id: string, decision: 'confirm' | 'reject'): Promise<void> {
    const fn = decision === 'confirm' ? 'admin_confirm_deposit' : 'admin_reject_deposit';
    check(await this.client.rpc(fn, { p_deposit_id: id }));
  }

  /**
   * A normal return does not by itself mean the payout is done. The caller has to look at the
   * status, as a completion may still be waiting for a second operator.
   */
  async decideWithdrawal(id: string, decision: 'complete' | 'reject'): Promise<ApprovalStatus> {
    const fn = decision === 'complete' ? 'admin_complete_withdrawal' : 'admin_reject_withdrawal';
    return approvalOf(check(await this.client.rpc(fn, { p_withdrawal_id: id })));
  }

  /**
   * As with withdrawals, the returned status tells whether the credit is done or waits for a
   * second approval.
   */
  async creditBonus(userId: string, amount: number): Promise<ApprovalStatus> {
    return approvalOf(
      check(await this.client.rpc('admin_credit_bonus', { p_user_id: userId, p_amount: amount })),
    );
  }

  /**
   * Takes the id of the waiting request, where creditBonus takes the player's.
   */
  async decideBonus(requestId: string, decision: 'approve' | 'reject'): Promise<void> {
    const fn = decision === 'approve' ? 'admin_approve_bonus' : 'admin_reject_bonus';
    check(await this.client.rpc(fn, { p_request_id: requestId }));
  }

  /**
   * The UPI id and reference are sent even when null, so the function receives all four arguments
   * each time. The status may say that a second approval is still needed.
   */
  async payOutClosure(
    closureId: string,
    method: PayoutMethod,
    upiId: string | null,
    reference: string | null,
  ): Promise<ApprovalStatus> {
    return approvalOf(
      check(
        await this.client.rpc('admin_pay_out_closure', {
          p_closure_id: closureId,
          p_method: method,
          p_upi_id: upiId,
          p_reference: reference,
        }),
      ),
    );
  }

  async finishClosure(closureId: string, reason: string): Promise<void> {
    check(
      await this.client.rpc('admin_finish_closure', { p_closure_id: closureId, p_reason: reason }),
    );
  }

  /**
   * Looks up each player once and skips the request when there are no ids. A player without a
   * profile is absent from the map, while one whose profile has no number maps to null;
   * readWaiting folds both into null.
   */
  private async phonesOf(users: readonly string[]): Promise<Map<string, string | null>> {
    const phones = new Map<string, string | null>();
    const ids = [...new Set(users)];
    if (!ids.length) return phones;
    const rows = check(
      await this.client.from('profiles').select('id,phone_number').in('id', ids),
    ) as { id: string; phone_number: string | null }[];
    for (const p of rows) phones.set(p.id, p.phone_number);
    return phones;
  }

  /**
   * The two lists do not depend on each other and load together, each capped at 200 rows. The
   * phone lookup has to wait, as it needs the user ids from both.
   */
  private async readWaiting(): Promise<WaitingRequests> {
    const [bonuses, closures] = await Promise.all([
      this.client
        .from('bonus_requests')
        .select('id,user_id,amount,first_approved_at,first_approved_by')
        .eq('status', 'PENDING')
        .order('first_approved_at', { ascending: false })
        .limit(200),
      this.client
        .from('closure_requests')
        .select(
          'id,user_id,balance,on_hold,requested_at,first_approved_at,first_approved_by,first_approval',
        )
        .eq('status', 'PENDING')
        .order('requested_at', { ascending: false })
        .limit(200),
    ]);
    const b = check(bonuses) as Record<string, unknown>[];
    const c = check(closures) as Record<string, unknown>[];
    // One lookup serves both lists, so a player with a bonus and a closure waiting is fetched
    // once.
    const phones = await this.phonesOf([...b, ...c].map((r) => String(r.user_id)));
    return {
      bonuses: b.map((r) => ({
        id: String(r.id),
        userId: String(r.user_id),
        phone: phones.get(String(r.user_id)) ?? null,
        amount: Number(r.amount),
        firstApprovedAt: String(r.first_approved_at),
        firstApprovedBy: r.first_approved_by === null ? null : String(r.first_approved_by),
      })),
      closures: c.map((r) => ({
        id: String(r.id),
        userId: String(r.user_id),
        phone: phones.get(String(r.user_id)) ?? null,
        balance: Number(r.balance),
        onHold: Number(r.on_hold),
        requestedAt: String(r.requested_at),
        firstApproval: firstClosureApproval(r),
      })),
    };
  }

  /** Bonuses waiting for a second admin and closures waiting for a cashier, live. */
  watchWaiting(sink: LiveSink<WaitingRequests>): () => void {
    return watchTable<WaitingRequests>(
      this.client,
      {
        table: 'bonus_requests',
        primaryKey: 'id',
        alsoWatch: ['closure_requests'],
        // The watcher deals in arrays of rows, so the whole result travels as a single element and
        // is unwrapped with rows[0] before it reaches the sink. The same wrapping is used by the
        // other watch methods.
        read: async () => [await this.readWaiting()],
      },
      { next: (rows) => sink.next(rows[0]), error: (error) => sink.error(toAppError(error)) },
    );
  }

  private async readQueue(): Promise<QueueItem[]> {
    const [deposits, withdrawals] = await Promise.all([
      // Reported paid and still awaiting the UPI app's answer (the last day of those).
      this.client.rpc('admin_deposit_queue'),
      this.client
        .from('withdrawal_requests')
        .select(
          'id,user_id,amount,payment_method,upi_id,status,created_at,first_approved_at,first_approved_by,account_holder_name,account_number,ifsc_code,bank_name',
        )
        .eq('status', 'PENDING')
        .order('created_at', { ascending: false }),
    ]);
    // Both answers are checked before anything is built, so a failure in either one fails the
    // whole read and the operator is not shown half a queue as if it were complete.
    const d = check(deposits) as DepositRow[];
    const w = check(withdrawals) as WithdrawalRow[];
    // Players are merged across both lists: deposits from A and B and a withdrawal from B make
    // three rows but two ids to look up.
    const users = [...new Set([...d.map((r) => r.user_id), ...w.map((r) => r.user_id)])];
    const phones = new Map<string, string | null>();
    const banks = new Map<string, BankRow>();
    // An empty queue skips the lookups and goes on with empty maps.
    if (users.length) {
      // The saved account only for requests made before they kept a copy of theirs.
      const bankUsers = [
        ...new Set(
          w
            .filter((r) => r.payment_method === 'Bank Transfer' && !r.account_number)
            .map((r) => r.user_id),
        ),
      ];
      // When no bank account is needed, a resolved answer of the same shape takes the query's
      // place, so check below handles both cases alike.
      const [profiles, accounts] = await Promise.all([
        this.client.from('profiles').select('id,phone_number').in('id', users),
        bankUsers.length
          ? this.client
              .from('bank_accounts')
              .select('user_id,account_holder_name,account_number,bank_name,ifsc_code')
              .in('user_id', bankUsers)
          : Promise.resolve({ data: [], error: null }),
      ]);
      for (const p of check(profiles) as { id: string; phone_number: string | null }[]) {
        phones.set(p.id, p.phone_number);
      }
      // Keyed by player, so if several accounts came back for one player, the last row read would
      // be kept.
      for (const b of check(accounts) as BankRow[]) banks.set(b.user_id, b);
    }
    return moneyQueue({ deposits: d, withdrawals: w, phones, banks });
  }

  /**
   * The queue on the table stream: read afresh at every (re)join and after every change of either
   * request table, one read at a time, a closed channel reopened and a failed read retried. No
   * status filter on the changes: a request leaving the queue changes its status, and a filter on
   * the new status would not see it go.
   */
  watchQueue(sink: LiveSink<QueueItem[]>): () => void {
    return watchTable<QueueItem[]>(
      this.client,
      {
        table: 'deposit_requests',
        primaryKey: 'id',
        alsoWatch: ['withdrawal_requests'],
        // Reads both lists again whichever table changed, so what the sink gets is a complete
        // queue and not a change to merge.
        read: async () => [await this.readQueue()],
      },
      { next: (rows) => sink.next(rows[0]), error: (error) => sink.error(toAppError(error)) },
    );
  }

  /**
   * Matches the number exactly as given, so the caller must pass it in the stored form. Null means
   * no profile has it; a failed request throws.
   */
  async findPlayer(phone: string): Promise<PlayerDetails | null> {
    const profiles = check(
      await this.client
        .from('profiles')
        .select('id,name,phone_number')
        .eq('phone_number', phone)
        .limit(1),
    ) as { id: string; name: string | null; phone_number: string | null }[];
    const p = profiles[0];
    if (!p) return null;
    // These five need only the player's id, so they run together once the profile is found. In the
    // two lists, rows without a time sort last, so they cannot push dated ones out of the limit.
    // Movements with equal times are ordered by id to keep the list steady between reads.
    const [wallet, movements, bets, bans, protections] = await Promise.all([
      this.client
        .from('wallets')
        .select('balance,locked_balance,is_bonus')
        .eq('user_id', p.id)
        .maybeSingle(),
      this.client
        .from('points_transactions')
        .select('id,type,status,amount,reason,created_at')
        .eq('user_id', p.id)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .limit(LIST_LIMIT),
      this.client
        .from('bets')
        .select(
          'id,game_type,session,bet_number,amount,status,outcome,win_amount,result_date,placed_at,games(market_name)',
        )
        .eq('user_id', p.id)
        .order('placed_at', { ascending: false, nullsFirst: false })
        .limit(LIST_LIMIT),
      this.client.rpc('admin_player_banned_until', { p_user_id: p.id }),
      this.client.rpc('admin_protection_state', { p_user_id: p.id }),
    ]);
    const until = check(bans) as string | null;
    // maybeSingle answers null, not an error, when no row matches, so a player without a wallet
    // still gets a full result. An error in any of the five answers fails the lookup as a whole.
    const w = check(wallet) as {
      balance: number;
      locked_balance: number;
      is_bonus: boolean;
    } | null;
    return {
      profile: { id: p.id, name: p.name, phone: p.phone_number },
      wallet: w
        ? { balance: Number(w.balance), locked: Number(w.locked_balance), bonus: w.is_bonus }
        : null,
      movements: check(movements) as Record<string, unknown>[],
      bets: check(bets) as Record<string, unknown>[],
      bannedUntil: until,
      protections: protectionsFromState(check(protections)),
    };
  }

  /**
   * A null until is passed on unchanged, leaving its meaning to the database function.
   */
  async banPlayer(userId: string, until: string | null): Promise<void> {
    check(await this.client.rpc('admin_ban_player', { p_user_id: userId, p_until: until }));
  }

  async unbanPlayer(userId: string): Promise<void> {
    check(await this.client.rpc('admin_unban_player', { p_user_id: userId }));
  }

  /**
   * Takes the row with the lowest id, or an empty object when the table has none, so callers can
   * read keys without a null check but must expect them to be missing.
   */
  async settings(): Promise<Record<string, unknown>> {
    const rows = check(
      await this.client.from('app_settings').select('*').order('id').limit(1),
    ) as Record<string, unknown>[];
    return rows[0] ?? {};
  }

  /**
   * Sends only the given change and returns the function's answer, unwrapped if it comes as an
   * array. Unlike settings(), it has no empty-object fallback.
   */
  async updateSettings(change: Record<string, unknown>): Promise<Record<string, unknown>> {
    const data = check(await this.client.rpc('admin_update_settings', { p_change: change }));
    return (Array.isArray(data) ? data[0] : data) as Record<string, unknown>;
  }

  async audit(filter: AuditFilter): Promise<AuditEntry[]> {
    // Nothing is sent until the query is awaited, so the filters can be added one by one first.
    let query = this.client.from('operator_audit').select('*');
    if (filter.action) query = query.eq('action', filter.action);
    if (filter.actorId) query = query.eq('actor_id', filter.actorId);
    // Entries are newest first, and those with the same instant are ordered by id, so the cut at
    // the limit falls in the same place on each read of unchanged data.
    const rows = check(
      await query
        .order('at', { ascending: false })
        .order('id', { ascending: false })
        .limit(AUDIT_LIMIT),
    );
    return rows as AuditEntry[];
  }

  async operators(): Promise<OperatorRow[]> {
    const rows = check(
      await this.client.from('operators').select('user_id,display_name,role').order('display_name'),
    );
    return rows as OperatorRow[];
  }

  /** A page of the trail with what its sentences name: operators' roles and players' numbers. */
  async auditPage(filter: AuditFilter): Promise<AuditPage> {
    // Entries and operators load side by side; the phone numbers come after, since the player ids
    // are taken from the entries.
    const [entries, operators] = await Promise.all([this.audit(filter), this.operators()]);
    // Entries that yield no player id are dropped from the lookup only and still appear on the
    // page. Repeated ids are left in, as phonesOf removes them.
    const players = entries.map(auditPlayerId).filter((id): id is string => id !== null);
    return {
      entries,
      context: {
        roles: new Map(operators.map((o) => [o.user_id, o.role])),
        phones: await this.phonesOf(players),
      },
    };
  }

  watchAudit(filter: AuditFilter, sink: LiveSink<AuditPage>): () => void {
    return watchTable<AuditPage>(
      this.client,
      {
        table: 'operator_audit',
        primaryKey: 'id',
        // Each read uses the filter this watch was started with, so showing another selection
        // means stopping this watch and starting a new one.
        read: async () => [await this.auditPage(filter)],
      },
      { next: (rows) => sink.next(rows[0]), error: (error) => sink.error(toAppError(error)) },
    );
  }

  /** Today's draws, followed live: a declaration or a market switched elsewhere shows at once. */
  watchDraws(read: () => Promise<unknown>, sink: LiveSink<unknown>): () => void {
    return watchTable<unknown>(
      this.client,
      {
        table: 'game_results',
        primaryKey: 'id',
        alsoWatch: ['games'],
        // The caller decides what is loaded, and the result reaches the sink untyped. The function
        // runs again on each refresh, so it has to fetch anew and not return a value it kept.
        read: async () => [await read()],
      },
      { next: (rows) => sink.next(rows[0]), error: (error) => sink.error(toAppError(error)) },
    );
  }
}
