// A draw with bets on it, for the roads that settle one: a new market opening in an hour and a
// half, a player signed in to the app with money and two open-session bets on it.
import type { SupabaseClient } from '@supabase/supabase-js';

import { loginEmailFor } from '@/features/auth/model/loginEmail';

import { admin, serviceRole } from './admin';
import { signInNewPlayer } from './app';
import { stack } from './fixtures';
import type { Page } from './fixtures';
import { anonClient } from '../server/testing/players';

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** India's date now, and whether a market opening in 90 minutes and closing in 150 fits today. */
export function todaysWindow() {
  const india = new Date(Date.now() + 5.5 * 3600_000);
  const minutes = india.getUTCHours() * 60 + india.getUTCMinutes();
  return {
    minutes,
    date: india.toISOString().slice(0, 10),
    fits: minutes >= 5 * 60 && minutes + 150 < 24 * 60,
  };
}

export interface PlayerWithBets {
  phone: string;
  userId: string;
  /** The player's own client, signed in. */
  player: SupabaseClient;
  market: string;
  date: string;
}

/**
 * A new player signed in on `page`, with `deposit` confirmed, and bets of 10 on Single Digit 1
 * and Jodi Digit 41 in the open session of a new market named `prefix` and the number's end.
 */
export async function playerWithBets(
  page: Page,
  opts: { password: string; prefix: string; deposit: number },
): Promise<PlayerWithBets> {
  const { minutes, date } = todaysWindow();
  const phone = await signInNewPlayer(page, 'en', opts.password);
  const player = anonClient(stack);
  const signIn = await player.auth.signInWithPassword({
    email: loginEmailFor(phone),
    password: opts.password,
  });
  if (signIn.error) throw signIn.error;
  const deposit = await player.rpc('rpc_add_funds_self', {
    p_amount: opts.deposit,
    p_payment_method: 'UPI_DIRECT',
  });
  if (deposit.error) throw deposit.error;
  await admin('confirm-deposit', String(deposit.data));

  const market = `${opts.prefix} ${phone.slice(-6)}`;
  await admin('add-market', market, '--open', hhmm(minutes + 90), '--close', hhmm(minutes + 150));
  const placed = await player.rpc('rpc_place_bets_bulk', {
    p_market_name: market,
    p_session: 'open',
    p_result_date: date,
    p_bets: [
      { game_type: 'Single Digit', bet_number: '1', amount: 10 },
      { game_type: 'Jodi Digit', bet_number: '41', amount: 10 },
    ],
  });
  if (placed.error) throw placed.error;
  return { phone, userId: signIn.data.user.id, player, market, date };
}

/**
 * Ends the betting on a draw made by playerWithBets: its open and close times move to the last
 * minutes, so its result may be declared now.
 */
export async function closeBetting(market: string): Promise<void> {
  const { minutes } = todaysWindow();
  const { error } = await serviceRole()
    .from('games')
    .update({ open_time: hhmm(minutes - 2), close_time: hhmm(minutes - 1) })
    .eq('market_name', market);
  if (error) throw error;
}
