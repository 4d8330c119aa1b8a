/*
 * Checks the history feature's client-side rules and reads against a running backend stack and its
 * SQL functions. The outer setup makes one stack, one player and one market; the describe's own
 * setup then lays a bet for each entry of the stake table and a withdrawal that gets rejected. The
 * tests share that data and depend on their order: the first declares the draw and so settles the
 * bets, and the next two read the outcomes and WIN movements it left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TranslationKey } from '@/core/i18n/catalogue';
import { en } from '@/core/i18n/catalogue/en';
import { log } from '@/core/log';
import { ServiceRegistry } from '@/core/registry';
import { createAppStore } from '@/core/store';
import { betWins, receiptLine, receiptText, settlingHalf } from '@/features/history/model/receipt';
import { transactionView } from '@/features/history/model/transaction';
import { PassbookControllers } from '@/features/history/state/PassbookController';
import type { PassbookController } from '@/features/history/state/PassbookController';
import { gameResultFromRow } from '@/features/markets/model/results';

import { BetHistoryService } from './BetHistoryService';
import { PASSBOOK_PAGE_SIZE, PassbookService } from './PassbookService';
// The stack and its test players live outside src/ and its alias.
/* eslint-disable no-restricted-imports */
import { startStack } from '../../../../server/stack';
import { createPlayer } from '../../../../server/testing/players';
import type { Player } from '../../../../server/testing/players';
import { sqlClient } from '../../../../server/testing/sql';
import type { Sql } from '../../../../server/testing/sql';
/* eslint-enable no-restricted-imports */

type Stack = Awaited<ReturnType<typeof startStack>>;

/**
 * Filled by the outer beforeAll and shared by the tests below. The describe body runs before that
 * hook, so code placed directly in it must not read these.
 */
let stack: Stack;
let sql: Sql;
let player: Player;
let gameId: string;
/**
 * The draw's day as YYYY-MM-DD text. Bets, declarations and the result lookup all use this one
 * value, so they meet on the same row.
 */
let drawDate: string;
let restoreLog: (line: string) => void;

// Every kind the backend stores, with a number of its shape; both sessions where it has them.
const RATES: Record<string, number> = {
  'Single Digit': 10,
  'Jodi Digit': 95,
  'Single Panna': 150,
  'Double Panna': 300,
  'Triple Panna': 700,
  'Half Sangam': 1000,
  'Full Sangam': 10000,
};
// The draw: open 128 (digit 1), close 347 (digit 4), jodi 14.
const OPEN = '128';
/**
 * The digits match the last digit of each panna's sum: 1+2+8 = 11 gives 1, and 3+4+7 = 14 gives 4.
 */
const CLOSE = '347';
/**
 * Game type, session and number. The three joined form a bet's key in betIds, so an entry must not
 * repeat: a second copy would overwrite the first one's id.
 */
const STAKES: [string, string, string][] = [
  ['Single Digit', 'open', '1'],
  ['Single Digit', 'open', '2'],
  ['Single Digit', 'close', '4'],
  ['Single Digit', 'close', '1'],
  ['Jodi Digit', 'open', '14'],
  ['Jodi Digit', 'close', '41'],
  ['Single Panna', 'open', '128'],
  ['Single Panna', 'close', '128'],
  ['Single Panna', 'close', '347'],
  ['Double Panna', 'open', '112'],
  ['Triple Panna', 'close', '777'],
  ['Half Sangam', 'open', '1-347'],
  ['Half Sangam', 'close', '128-4'],
  ['Half Sangam', 'close', '1-347'],
  ['Full Sangam', 'open', '128-347'],
  ['Full Sangam', 'open', '347-128'],
];

/** Waits for the controller's first load, which runs as a task of its own after its creation. */
async function firstLoad(store: ReturnType<typeof createAppStore>, controller: PassbookController) {
  // PassbookControllers.get has already queued the load with a zero timeout, so this later timer
  // fires after it has begun. Without the wait, the loop would see the initial isLoading of false
  // and return before anything was read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Ends after a failed load too, because load clears isLoading in its finally block.
  while (store.get(controller.stateAtom).isLoading) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Fills {name} placeholders straight from the English catalogue. A name without an argument keeps
 * its braces, so a missing argument shows up in the compared text.
 */
const fill = (key: TranslationKey, args: Record<string, string> = {}) =>
  en[key].replace(/\{(\w+)\}/g, (_, name: string) => args[name] ?? `{${name}}`);

beforeAll(async () => {
  // Drops log lines for the whole run; the value returned here goes back to setSink in afterAll.
  restoreLog = log.setSink(() => undefined);
  stack = await startStack({ port: 0, fastDatabase: true });
  sql = sqlClient(stack);
  player = await createPlayer(stack);
  // The market is dated 30 days back, well before the draw of two days ago.
  [{ id: gameId }] = await sql<{ id: string }>(
    `insert into public.games (market_name, open_time, close_time, created_at)
     values ('History Market', '10:00', '12:00', now() - interval '30 days') returning id`,
  );
  // The day comes from the database's own India clock, not the test machine's, and to_char
  // delivers it as plain text.
  [{ d: drawDate }] = await sql<{ d: string }>(
    `select to_char(private.india_now() - interval '2 days', 'YYYY-MM-DD') as d`,
  );
}, 120_000);

// The optional calls cover a setup that failed halfway and left some of these unset. The channels
// and the SQL connection close before the stack they talk to stops.
afterAll(async () => {
  await player?.client.removeAllChannels();
  await sql?.end();
  await stack?.stop();
  log.setSink(restoreLog);
});

/** A bet as placement lays it: the row, its BET movement and the debit. */
async function stake(gameType: string, session: string, number: string, amount = 10) {
  // The potential winning is stake times rate: 10 on a Single Digit stores 100, 10 on a Jodi Digit
  // stores 950.
  const [{ id }] = await sql<{ id: string }>(
    `insert into public.bets
       (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
    [player.userId, gameId, drawDate, gameType, session, number, amount, amount * RATES[gameType]],
  );
  // The movement is signed, so a stake of 10 is written as -10. The player id fills both a uuid
  // and a text column, hence its two casts.
  await sql(
    `insert into public.points_transactions (user_id, amount, type, status, reason, bet_id, created_by)
     values ($1::uuid, $2, 'BET', 'SUCCESS', $3, $4, $1::uuid::text)`,
    [player.userId, -amount, `Bet ${gameType} ${number}`, id],
  );
  // Takes off the wallet exactly what the movement records, so that the two stay in step.
  await sql('update public.wallets set balance = balance - $2 where user_id = $1', [
    player.userId,
    amount,
  ]);
  return id;
}

describe('history against the backend', () => {
  // Bet ids by "type|session|number", for example "Jodi Digit|open|14", to find each stake's row
  // again after settlement.
  const betIds = new Map<string, string>();

  beforeAll(async () => {
    // One operator's bonus of this size: the second approval starts above it.
    await sql.asService(`select public.admin_update_settings('{"dual_approval_above": 100000}')`);
    // Covers the 16 stakes of 10, 160 in all, and the withdrawal of 500. The passbook test looks
    // for this credit by its reason.
    await sql.asService('select public.admin_credit_bonus($1, 100000)', [player.userId]);
    for (const [type, session, number] of STAKES) {
      betIds.set(`${type}|${session}|${number}`, await stake(type, session, number));
    }
    // A withdrawal the operator turns down: held, then handed back.
    const [{ id: withdrawal }] = await sql<{ id: string }>(
      `insert into public.withdrawal_requests (user_id, amount, payment_method, upi_id)
       values ($1, 500, 'Bank Transfer', null) returning id`,
      [player.userId],
    );
    // Moves 500 from the free to the locked balance, so the sum of both is unchanged while the
    // request is open.
    await sql(
      `update public.wallets set balance = balance - 500, locked_balance = locked_balance + 500
        where user_id = $1`,
      [player.userId],
    );
    // Written as PENDING; the passbook test expects to read this movement as REJECTED after the
    // call below.
    await sql(
      `insert into public.points_transactions
         (user_id, amount, type, status, reason, withdrawal_id, created_by)
       values ($1::uuid, -500, 'WITHDRAWAL', 'PENDING', 'Withdrawal via Bank Transfer', $2, $1::uuid::text)`,
      [player.userId, withdrawal],
    );
    await sql.asService('select public.admin_reject_withdrawal($1)', [withdrawal]);
  }, 60_000);

  it('settlement and the receipt rules agree for every game type and half', async () => {
    const settledAfterOpen = async () =>
      new Set(
        (
          await sql<{ id: string }>(
            `select id from public.bets where game_id = $1 and outcome <> 'PENDING'`,
            [gameId],
          )
        ).map((r) => r.id),
      );
    // Declares the open panna alone; the null leaves the close half out.
    await sql.asService('select public.admin_declare_result($1, $2, $3, null)', [
      gameId,
      drawDate,
      OPEN,
    ]);
    // Must be read before the close is declared: after that, bets of both halves are settled and
    // no longer tell which half did it.
    const afterOpen = await settledAfterOpen();
    for (const [type, session, number] of STAKES) {
      const settledByOpen = afterOpen.has(betIds.get(`${type}|${session}|${number}`)!);
      // Type and session are part of the comparison so that a failure names the stake.
      expect([type, session, settledByOpen]).toEqual([
        type,
        session,
        settlingHalf(type, session) === 'open',
      ]);
    }
    await sql.asService('select public.admin_declare_result($1, $2, null, $3)', [
      gameId,
      drawDate,
      CLOSE,
    ]);

    const [resultRow] = await sql(
      `select * from public.game_results where game_id = $1 and result_date = $2`,
      [gameId, drawDate],
    );
    // Reshapes the raw SQL row for the model: the date is the text used above, created_at becomes
    // an ISO string and the other timestamps are set to null.
    const draw = gameResultFromRow({
      ...resultRow,
      result_date: drawDate,
      created_at: new Date(resultRow.created_at).toISOString(),
      declared_open_at: null,
      declared_close_at: null,
      updated_at: null,
    });
    const outcomes = await sql<{ id: string; outcome: string; win_amount: number }>(
      `select id, outcome, win_amount from public.bets where game_id = $1`,
      [gameId],
    );
    for (const [type, session, number] of STAKES) {
      const stored = outcomes.find((o) => o.id === betIds.get(`${type}|${session}|${number}`))!;
      // With both halves in, a Single Digit 1 wins on open (digit 1) and loses on close (digit 4).
      // A bet still PENDING fails the check below, which accepts only WIN or LOSS.
      const predicted = betWins(type, session, number, settlingHalf(type, session), draw);
      expect([type, session, number, stored.outcome]).toEqual([
        type,
        session,
        number,
        predicted ? 'WIN' : 'LOSS',
      ]);
      // And bet_wins itself, for the other half too: the two never part.
      for (const half of ['open', 'close'] as const) {
        // A null from SQL counts as false here, so it can be compared with the boolean from
        // betWins.
        const [{ wins }] = await sql<{ wins: boolean }>(
          `select coalesce(private.bet_wins($1, $2, $3, $4, r), false) as wins
             from public.game_results r where r.game_id = $5 and r.result_date = $6`,
          [type, session, number, half, gameId, drawDate],
        );
        expect([type, session, number, half, wins]).toEqual([
          type,
          session,
          number,
          half,
          betWins(type, session, number, half, draw),
        ]);
      }
    }
  });

  it('the bid history lists the latest bets with market names, and each receipt reads its draw', async () => {
    // Reads through the player's own client, not the service access that declared the draw.
    const service = new BetHistoryService(player.client as SupabaseClient as never);
    const bets = await service.fetchBetHistory(player.userId);
    expect(bets).toHaveLength(STAKES.length);
    expect(new Set(bets.map((b) => b.market_name))).toEqual(new Set(['History Market']));
    // The session matters: the same digit was also staked on the close, where it loses.
    const win = bets.find(
      (b) => b.game_type === 'Single Digit' && b.bet_number === '1' && b.session === 'open',
    )!;
    // A stake of 10 at rate 10 pays 100.
    expect([win.outcome, win.win_amount]).toEqual(['WIN', 100]);
    const draw = await service.fetchDrawResult(win);
    expect(receiptText(receiptLine(win, draw)!, fill)).toBe(
      'Open panna 128 → digit 1 · your Single Digit 1 wins ₹100',
    );
    // The jodi is open digit 1 followed by close digit 4, so the reversed 41 loses.
    const loss = bets.find((b) => b.game_type === 'Jodi Digit' && b.bet_number === '41')!;
    expect(receiptText(receiptLine(loss, draw)!, fill)).toBe('Jodi 14 · your Jodi Digit 41 loses');
    // With no user the bid history is an empty list, whereas the passbook reports an error.
    expect(await service.fetchBetHistory(null)).toEqual([]);
  });

  it('the passbook reads what the backend wrote, page by page, with no row twice or missed', async () => {
    // Enough movements for three pages, many sharing one instant: the keyset must order by id too.
    await sql(
      `insert into public.points_transactions (user_id, amount, type, status, reason, created_by, created_at)
       select $1, 1, 'ADD', 'SUCCESS', 'Fixture ' || n, 'operator', now() - interval '1 hour'
         from generate_series(1, 110) n`,
      [player.userId],
    );
    // The full order in one query, newest first with the id breaking ties, as the yardstick for
    // the paged reads.
    const expected = (
      await sql<{ id: string }>(
        `select id from public.points_transactions where user_id = $1
          order by created_at desc, id desc`,
        [player.userId],
      )
    ).map((r) => r.id);
    // Above two full pages, loadMore has to run at least twice.
    expect(expected.length).toBeGreaterThan(2 * PASSBOOK_PAGE_SIZE);

    const store = createAppStore({ registry: new ServiceRegistry() });
    const service = new PassbookService(player.client as never);
    const controllers = new PassbookControllers(
      () => service,
      () => player.userId,
      store,
    );
    const controller = controllers.get(null);
    await firstLoad(store, controller);
    // Reads the atom anew on each call, because every change replaces the state object.
    const state = () => store.get(controller.stateAtom);
    expect(state().rows).toHaveLength(PASSBOOK_PAGE_SIZE);
    while (state().next) await controller.loadMore();
    // One comparison of the whole id list covers order, gaps and repeats across page borders.
    expect(state().rows.map((r) => r.id)).toEqual(expected);

    const views = state().rows.map((row) => ({ row, view: transactionView(row) }));
    const withdrawal = views.find(({ row }) => row.type === 'WITHDRAWAL')!;
    // The stored amount is -500, yet a rejected withdrawal shows no sign.
    expect([withdrawal.row.status, withdrawal.view.amountText, withdrawal.view.tone]).toEqual([
      'REJECTED',
      '₹500',
      'rejected',
    ]);
    const bonus = views.find(({ row }) => row.reason === 'Bonus')!;
    expect([bonus.view.label, bonus.view.amountText]).toEqual([
      { key: 'passbook.addedByAdmin' },
      '+₹100000',
    ]);
    const wins = views.filter(({ row }) => row.type === 'WIN').map(({ view }) => view.amountText);
    expect(wins.length).toBeGreaterThan(0);
    expect(wins).toContain('+₹100');
    // One BET row per stake: settlement adds WIN movements and leaves the number of BET rows
    // alone.
    expect(views.filter(({ row }) => row.type === 'BET')).toHaveLength(STAKES.length);

    // Another filter gets its own controller and state, so it needs its own first load.
    const winsOnly = controllers.get('WIN');
    await firstLoad(store, winsOnly);
    // The filtered list must hold as many rows as the unfiltered one had wins, and nothing else.
    expect(store.get(winsOnly.stateAtom).rows.map((r) => r.type)).toEqual(wins.map(() => 'WIN'));
    expect(store.get(winsOnly.stateAtom).next).toBeNull();
  });

  it('a signed-out passbook fails with "Not authenticated"', async () => {
    const store = createAppStore({ registry: new ServiceRegistry() });
    const controllers = new PassbookControllers(
      () => new PassbookService(player.client as never),
      () => null,
      store,
    );
    const controller = controllers.get(null);
    await firstLoad(store, controller);
    // load catches the failure and stores it, so the error is read from the state and not from a
    // rejected promise.
    expect(String(store.get(controller.stateAtom).error)).toBe('Exception: Not authenticated');
  });
});
