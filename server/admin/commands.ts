/*
 * Turns one line typed by an operator into one action on the Supabase backend and prints the
 * outcome as text. runAdmin finds the command in COMMANDS, commandArgs parses the rest of the line
 * by that command's options, and run gets the client, the arguments and a printer. A command
 * checks the form of what was typed, turns a market name or phone number into an id where it needs
 * one, then calls a database procedure or works on a table directly. Failures travel up as
 * exceptions: UsageError for a line that cannot be taken, other errors for refusals, which
 * sentence rewords before they are printed.
 */
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import type { SupabaseClient } from '@supabase/supabase-js';

// The operator's commands, over the operator procedures and the service-role key.

export type Output = (line: string) => void;

/**
 * An entry of COMMANDS. Success is a resolved promise and failure a thrown error, from which
 * runAdmin derives the exit code, so a command that swallowed an error would exit with 0.
 */
type Command = {
  /**
   * Plain text for the command list, --help and usage errors. Nothing derives it from the code, so
   * it has to be kept in step by hand with the options map and the counts given to need.
   */
  usage: string;
  /**
   * Shown by --help below the usage line; it may span several lines, as that of set does.
   */
  help: string;
  /** The command's options besides --help; anything else on the line is refused. */
  options?: Record<string, 'string' | 'boolean'>;
  /**
   * Has to be called as a method of its entry (cmd.run(...)), because many commands read
   * this.usage in their body.
   */
  run(db: SupabaseClient, args: Args, out: Output): Promise<void>;
};

/**
 * What is left of the line after the command word, split by parseArgs.
 */
export type Args = {
  /**
   * The words that are no options, in the order typed; a subcommand such as "add" counts as the
   * first.
   */
  positional: string[];
  /**
   * Keyed by the name without dashes. An option not given is absent, a boolean one given is true,
   * a string one holds its text.
   */
  values: Record<string, string | boolean | undefined>;
};

/**
 * The class decides how runAdmin treats the error: the message is printed as it stands, line
 * breaks included and without sentence or escapeText, and the exit code is 2.
 */
export class UsageError extends Error {}

/** A command's arguments, with a usage error (not Node's wording) for a line it cannot take. */
export function commandArgs(cmd: Command, argv: string[]): Args {
  // help is put in for every command, so that strict parsing accepts --help where a command
  // declares no options at all.
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const [name, type] of Object.entries(cmd.options ?? {})) options[name] = { type };
  try {
    // Counts of positional words are not checked here but by need inside run, which lets "--help"
    // work on a line that is otherwise incomplete. In strict mode a value that begins with a dash
    // has to be written as --name=-value, or it is refused as ambiguous.
    const { values, positionals } = parseArgs({
      args: argv,
      options,
      allowPositionals: true,
      strict: true,
    });
    return { positional: positionals, values };
  } catch (e) {
    // Only these two codes mean that the operator mistyped; any other error goes up unchanged and
    // is not presented as a usage error.
    const code = (e as { code?: string }).code;
    if (code !== 'ERR_PARSE_ARGS_UNKNOWN_OPTION' && code !== 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw e;
    // The error has no field for the option, so its name is cut out of the quoted part of the
    // message: "Option '--open <value>' argument missing" gives --open, as the match stops at a
    // blank or quote. A short form before it ("-o, ") is skipped, and no match gives an empty
    // text.
    const option = /'(?:-\w, )?(--?[^'\s]+)/.exec((e as Error).message)?.[1] ?? '';
    // The keys of options carry no dashes, so --open is looked up as open. Declared as a string it
    // "needs a value"; a boolean such as next-day, given as --next-day=x, "takes no value".
    const name = option.replace(/^--?/, '');
    const problem =
      code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
        ? `unknown option ${option}`
        : options[name]?.type === 'string'
          ? `${option} needs a value`
          : `${option} takes no value`;
    throw new UsageError(`${problem}\nusage: ${cmd.usage}`);
  }
}

// Controls (C0, DEL, C1) and the invisible or direction-changing marks of Unicode: written out,
// they would let text posing as something else reach the operator's terminal.
const UNSAFE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\\]/gu;

/** Text from a player, safe to print: every unsafe character (and the backslash) as an escape. */
export function escapeText(text: unknown): string {
  // null and undefined print as nothing rather than as the words "null" or "undefined"; numbers go
  // through as their digits.
  return String(text ?? '').replace(UNSAFE, (ch) => {
    // Doubling the backslash keeps the output unambiguous: a player who types the four characters
    // \x1b is shown as \\x1b, while a real escape character is shown as \x1b.
    if (ch === '\\') return '\\\\';
    const code = ch.codePointAt(0) as number;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`;
  });
}

/**
 * The count must match exactly, so extra words are refused as well as missing ones, and callers
 * can destructure the result without testing for undefined. A market name with a blank in it has
 * to be quoted, or it counts as two words.
 */
function need(args: Args, n: number, usage: string): string[] {
  if (args.positional.length !== n) throw new UsageError(`usage: ${usage}`);
  return args.positional;
}

/**
 * Reads string options only: a boolean option gives undefined here and is read from args.values
 * instead. An option given with empty text returns that empty text, which is not the same as
 * undefined.
 */
function flag(args: Args, name: string): string | undefined {
  const v = args.values[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * supabase-js puts a database error in the result instead of throwing it; this turns it into an
 * exception, so that no command goes on to print success. The message is passed on bare, because
 * sentence looks for the code word at its very start.
 */
async function call(db: SupabaseClient, fn: string, params: object): Promise<unknown> {
  const { data, error } = await db.rpc(fn, params);
  if (error) throw new Error(error.message);
  return data;
}

/**
 * The name has to match exactly, capitals and blanks included. maybeSingle gives null data for no
 * row and an error for more than one, so an id is returned only for a single match.
 */
async function gameId(db: SupabaseClient, market: string): Promise<string> {
  const { data, error } = await db
    .from('games')
    .select('id')
    .eq('market_name', market)
    .maybeSingle();
  if (error) throw new Error(error.message);
  if (!data) throw new Error(`no market named "${market}"`);
  return data.id as string;
}

/** A user id, or the player whose profile carries this phone number (blanks and dashes aside). */
async function userId(db: SupabaseClient, who: string): Promise<string> {
  // A user id is returned as typed, without a lookup; whether such a player exists is left to
  // whatever uses it next.
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(who)) return who;
  // "98765-43210" and "98765 43210" both become 9876543210. A leading "+" is not removed, so a
  // number written with one is refused by the test that follows.
  const digits = who.replace(/[\s-]/g, '');
  if (!/^\d{1,15}$/.test(digits))
    throw new UsageError(`"${escapeText(who)}" is no user id or phone number`);
  const { data, error } = await db.from('profiles').select('id').eq('phone_number', digits);
  if (error) throw new Error(error.message);
  // No match and several matches get the same refusal: a ban or a bonus must not land on one of
  // several players picked by chance.
  if (!data || data.length !== 1) throw new Error(`no player with phone number "${digits}"`);
  return data[0].id as string;
}

/** The end of a ban: a date (the start of that day, India time) or a full time. */
function banUntil(raw: string | undefined): string | null {
  // null stands for a ban without an end and is passed on as such in p_until.
  if (raw === undefined) return null;
  // A bare day becomes midnight at +05:30, which the last line writes as 18:30 UTC of the day
  // before. The ban therefore ends as the named day begins, not as it closes.
  const text = DATE.test(raw) ? `${raw}T00:00:00+05:30` : raw;
  // Date.parse also reads loose forms such as a month name with a day, so the shape of the raw
  // text is tested besides the result; NaN catches impossible values such as month 13. A full time
  // without an offset is read in the time zone of the machine that runs the command.
  const t = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}/.test(raw) || Number.isNaN(t)) {
    throw new UsageError('--until is yyyy-MM-dd or a full ISO time');
  }
  return new Date(t).toISOString();
}

/** "gateway <provider order>" for the pay-ins among these deposits: the provider settles those. */
async function gatewayMarks(
  db: SupabaseClient,
  deposits: Record<string, unknown>[],
): Promise<Map<string, string>> {
  const ids = deposits.map((d) => String(d.id));
  // With no deposits there is nothing to ask, so the query is skipped.
  if (!ids.length) return new Map();
  const { data, error } = await db
    .from('gateway_orders')
    .select('deposit_id, provider_order_id')
    .in('deposit_id', ids);
  if (error) throw new Error(error.message);
  // A deposit without a gateway order has no entry, and the callers rely on that: reject-deposit
  // tests the size, pending tests has(). A missing provider order number therefore gets a
  // placeholder text instead of being left out.
  return new Map(
    data.map((g) => [
      g.deposit_id as string,
      `gateway ${escapeText(g.provider_order_id ?? '(no provider order)')}`,
    ]),
  );
}

/** Cancels a rejected pay-in's order at the provider through the pay-in function; says how it went. */
async function cancelAtProvider(db: SupabaseClient, depositId: string): Promise<string> {
  // By now the deposit is already rejected in the database, so each outcome reported in the result
  // is told as a sentence instead of thrown, and the command still exits with 0.
  const { data, error } = await db.functions.invoke('primexpay', {
    body: { action: 'cancel-payin', deposit_id: depositId },
  });
  if (!error) {
    const r = data as { cancelled: boolean; provider_status: string | null };
    // A null status counts as cancelled too; only a named status on an order that was not
    // cancelled is reported as the state it was already in.
    return r.cancelled || r.provider_status === null
      ? "the provider's order is cancelled"
      : `the provider's order was already ${escapeText(r.provider_status)}`;
  }
  let why = error.message;
  // When the function answers with an error status, supabase-js attaches the HTTP response as
  // context, and its body says more than the general message. For other failures context may be
  // something else, hence the test for json().
  const context = (error as { context?: Response }).context;
  if (context && typeof context.json === 'function') {
    // A body that is not JSON, or has no error field, leaves the general message in place.
    why = ((await context.json().catch(() => null)) as { error?: string } | null)?.error ?? why;
  }
  return `the provider's order could not be cancelled (${escapeText(why)}): run reject-deposit again later; a payment that still arrives is credited and flagged`;
}

/** Pay-ins credited after their order had closed, newest first: the operator looks at each. */
async function latePayins(db: SupabaseClient, out: Output) {
  // The count printed in the heading is that of the rows fetched, so it stops at 50 even when more
  // late pay-ins exist.
  const { data, error } = await db
    .from('gateway_orders')
    .select('deposit_id, provider_order_id, late_credit_at, late_credit_reason')
    .not('late_credit_at', 'is', null)
    .order('late_credit_at', { ascending: false })
    .limit(50);
  if (error) throw new Error(error.message);
  out(`late pay-ins (credited after their order closed): ${data.length}`);
  for (const g of data) {
    out(
      `  ${g.deposit_id}  ${escapeText(g.provider_order_id ?? '-')}  ${escapeText(g.late_credit_reason)}  ${g.late_credit_at}`,
    );
  }
}

/** Each player's phone number, for the operator to recognise them by. */
async function phoneNumbers(db: SupabaseClient, userIds: string[]): Promise<Map<string, string>> {
  if (userIds.length === 0) return new Map();
  // The Set asks once for a player who has several rows in the list.
  const { data, error } = await db
    .from('profiles')
    .select('id, phone_number')
    .in('id', [...new Set(userIds)]);
  if (error) throw new Error(error.message);
  // A profile without a number maps to "-"; a user without a profile has no entry at all, so
  // callers put in the same "-" when get returns undefined.
  return new Map((data ?? []).map((p) => [p.id as string, String(p.phone_number ?? '-')]));
}

/**
 * The ids among userIds whose wallet has is_bonus set. A user who is absent either has a wallet
 * without the flag or has no wallet.
 */
async function bonusWallets(db: SupabaseClient, userIds: string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const { data, error } = await db
    .from('wallets')
    .select('user_id')
    .in('user_id', [...new Set(userIds)])
    .eq('is_bonus', true);
  if (error) throw new Error(error.message);
  return new Set((data ?? []).map((w) => w.user_id as string));
}

/** What a money decision answers: done, or approved once and waiting for a second operator. */
type Decided = { status: string; request_id?: string | null };
/**
 * The one status the commands test for. Any other is reported as done, so a further waiting state
 * in the procedures would need a branch in each command that compares with this.
 */
const AWAITING = 'AWAITING_SECOND_APPROVAL';

/**
 * Shared by the market rows and the totals, so that one formatter in book prints both.
 */
type BookFigures = {
  bets: number;
  players: number;
  stakes: number;
  payouts: number;
  /**
   * Taken from the procedure's answer; nothing here recomputes it from stakes and payouts.
   */
  margin: number;
  pending: number;
};
/**
 * One shape for both money lists of the book. The reference shown differs: payment_ref for
 * deposits, upi_id for withdrawals, and both are optional because a row of the other list need not
 * have it.
 */
type BookMoney = {
  id: string;
  user_id: string;
  phone_number: string | null;
  /**
   * Has to arrive as a number: book adds these up with +, which would join texts end to end.
   */
  amount: number;
  payment_method: string;
  payment_ref?: string | null;
  upi_id?: string | null;
  processed_at: string;
  confirmed_by: string | null;
};
/** What admin_day_book answers. */
type DayBook = {
  /**
   * One row per market and session, so the same game_id can occur twice; book counts distinct ids
   * for its heading.
   */
  markets: (BookFigures & {
    game_id: string;
    market_name: string;
    session: string;
    panna: string | null;
  })[];
  totals: BookFigures;
  deposits: BookMoney[];
  withdrawals: BookMoney[];
};

/**
 * 00:00 to 23:59 with two digits for the hour: 09:30 is taken, 9:30 is not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * Tests the shape alone, so a month 13 passes here; banUntil catches that with Date.parse, the
 * other users pass the text on to the database.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * These also form the column names open_mon to open_sun in add-market, so their spelling is tied
 * to the games table.
 */
const DAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** Every operator setting with what admin_update_settings takes for it. */
export const SETTINGS: [name: string, takes: string][] = [
  ['market_close_buffer_minutes', 'whole number 0–240 (minutes before a close that bets stop)'],
  ['min_bid', 'whole number 1–1000000'],
  ['min_deposit_amount', 'whole number 0–100000000'],
  ['max_deposit_amount', 'whole number 0–100000000, 0 for none; not below min_deposit_amount'],
  ['min_withdrawal_amount', 'whole number 0–100000000'],
  ['min_balance_after_withdrawal', 'whole number 0–100000000'],
  ['dual_approval_above', 'whole number 0–100000000 (payouts above it take two operators)'],
  ['withdrawal_time_open', 'HH:MM, before withdrawal_time_close'],
  ['withdrawal_time_close', 'HH:MM'],
  ['withdrawals_enabled', 'true or false'],
  ['gateway_enabled', 'true or false'],
  ['maintenance_mode', 'true or false'],
  ['maintenance_message', 'text, at most 1000 characters (line breaks allowed)'],
  ['merchant_code', 'letters, digits, ".", "_" or "-", at most 40'],
  ['merchant_name', 'text, at most 100 characters'],
  ['merchant_upi', 'a UPI id such as kelvora@ybl'],
  ['how_to_play_video_url', 'an http(s) address'],
  ['update_url', 'an http(s) address'],
  ['min_supported_version', 'a version such as 1.2.0'],
  ['banner', 'a JSON list of at most 20 texts of 1–500 characters'],
  ['whatsapp', 'a phone number of 6–15 digits, "+" first allowed'],
  ['payin_expiry_minutes', 'whole number 1–1440 (how long an online pay-in can be paid)'],
];

/**
 * The typed text decides the type: 5 becomes a number, true a boolean, ["a","b"] a list, and
 * "1.10" stays text because the number 1.1 would print differently. To store digits as text, type
 * them with JSON quotes: '"5"' gives the text 5.
 */
function settingValue(raw: string): unknown {
  if (raw === 'null') return null;
  try {
    const value: unknown = JSON.parse(raw);
    // A number that would not be written back the same ("1.10", "007") stays the text typed.
    return typeof value === 'number' && String(value) !== raw ? raw : value;
  } catch {
    // Text that is no JSON is the ordinary case for messages, names and times: 10:00 fails to
    // parse and is kept as typed.
    return raw;
  }
}

/**
 * The id is looked up before the procedure is called, so an unknown market stops the command with
 * nothing changed.
 */
async function setMarketActive(db: SupabaseClient, market: string, active: boolean, out: Output) {
  await call(db, 'admin_set_market_active', {
    p_game_id: await gameId(db, market),
    p_active: active,
  });
  out(`market "${market}" is now ${active ? 'on' : 'off'}`);
}

/**
 * Kept outside COMMANDS because addOperator needs it too and has no this.usage.
 */
const OPERATOR_USAGE =
  'operator add <email> --role admin|cashier [--name "<display name>"] [--password <password>] | operator remove <phone | email> | operator list';

/** The mark in app_metadata of an account made to be an operator; only the service role sets it. */
export const OPERATOR_INVITE = { kelvora_operator_invite: true } as const;

/** A new operator account's password when none is given: shown once, never stored in the clear. */
function generatedPassword(): string {
  // 15 bytes are 120 random bits and divide evenly by 3, so they give exactly 20 characters
  // without padding, all of them letters, digits, "-" or "_".
  return randomBytes(15).toString('base64url');
}

/** What to do about an account that exists but was not made by this command. */
function notInvited(login: string): string {
  // The first word has the "code: detail" form that sentence expects, so the code ends up in
  // brackets after the text. The parts are joined by blanks because escapeText would print a line
  // break as \x0a.
  return [
    `operator_account_not_invited: the account ${login} exists but was not created as an operator account, so it is not made one:`,
    'whoever registered it may not be the person you mean.',
    'Either delete that account (the project dashboard: Authentication > Users) and run this command again,',
    'which creates a fresh account with a password you choose, or, if you know who holds it, mark it yourself',
    'with app_metadata {"kelvora_operator_invite": true} from the dashboard or the service role, and run it again.',
  ].join(' ');
}

/**
 * Tries the procedure first and creates an account only when the answer is account_not_found, then
 * tries again. An existing account thus keeps its password, and running the command again can
 * change a role or name.
 */
async function addOperator(db: SupabaseClient, args: Args, out: Output) {
  // The first word is "add" itself, hence a count of two and the skipped element.
  const [, login] = need(args, 2, OPERATOR_USAGE);
  const role = flag(args, 'role');
  if (role !== 'admin' && role !== 'cashier') throw new UsageError('--role is admin or cashier');
  const name = flag(args, 'name');
  const given = flag(args, 'password');
  // A player registered themselves: their account is not made an operator's (nor would a
  // cashier's own deposits have anyone else to decide them). Operators get their own account.
  if (!login.includes('@')) {
    // Only the "@" is tested here, which stops a phone number; whether an address lies on the
    // players' domain is not decided at this point.
    throw new UsageError(
      "an operator signs in with an e-mail account of their own, off the players' login domain; a player's account is not made an operator's",
    );
  }
  const params = { p_login: login, p_role: role, p_display_name: name ?? null };
  // Stays null when the account already existed; the closing messages depend on that.
  let made: { password: string; generated: boolean } | null = null;
  // Called directly and not through call, because two of its errors are handled here and must not
  // be thrown yet.
  let r = await db.rpc('admin_add_operator', params);
  if (r.error?.message.startsWith('account_not_found')) {
    // generated records that the password was made up here, so that one the operator typed is not
    // echoed to the terminal.
    made = { password: given ?? generatedPassword(), generated: given === undefined };
    // email_confirm lets the account sign in without a confirmation mail. The mark has to be set
    // at creation, before the second attempt, since an account without it is what
    // operator_account_not_invited refuses.
    const created = await db.auth.admin.createUser({
      email: login.trim().toLowerCase(),
      password: made.password,
      email_confirm: true,
      app_metadata: OPERATOR_INVITE,
    });
    if (created.error) throw new Error(created.error.message);
    r = await db.rpc('admin_add_operator', params);
  }
  // Stands after both attempts, so it covers an account that was there from the start as well as a
  // refusal on the second try.
  if (r.error?.message.startsWith('operator_account_not_invited')) {
    throw new Error(notInvited(login.trim().toLowerCase()));
  }
  if (r.error) throw new Error(r.error.message);
  const op = r.data as { user_id: string; display_name: string; role: string };
  out(`${escapeText(op.display_name)} is an operator (${op.role}): ${op.user_id}`);
  // The generated password goes out only after the role was granted. When the account existed and
  // --password was given, the other message tells the operator that it had no effect.
  if (made?.generated) out(`password (shown this once): ${made.password}`);
  else if (!made && given !== undefined) out('the account existed: its password is unchanged');
}

/**
 * The keys are the words typed on the line, and their order here is the order of the list that
 * usage prints.
 */
export const COMMANDS: Record<string, Command> = {
  'declare-result': {
    usage:
      'declare-result <market> <yyyy-MM-dd> [--open PPP] [--close PPP] [--override "<reason>"]',
    help: 'Declare the open panna, the close panna or both for a market day, and settle its bets. A session still taking bets is refused; --override declares it all the same, the reason kept in the audit trail.',
    options: { open: 'string', close: 'string', override: 'string' },
    async run(db, args, out) {
      const [market, date] = need(args, 2, this.usage);
      if (!DATE.test(date)) throw new UsageError('the date is yyyy-MM-dd');
      const open = flag(args, 'open');
      const close = flag(args, 'close');
      // One panna is enough; the one not given goes to the procedure as null.
      if (!open && !close) throw new UsageError('give --open, --close or both');
      const reason = flag(args, 'override');
      // p_override_reason is left out altogether when there is no --override, instead of being
      // sent as null. The market id is fetched while the arguments are built, so an unknown market
      // fails before anything is declared.
      const settled = await call(db, 'admin_declare_result', {
        p_game_id: await gameId(db, market),
        p_result_date: date,
        p_open_panna: open ?? null,
        p_close_panna: close ?? null,
        ...(reason !== undefined ? { p_override_reason: reason } : {}),
      });
      out(`declared ${market} ${date}: ${JSON.stringify(settled)}`);
    },
  },
  'confirm-deposit': {
    usage: 'confirm-deposit <deposit-id>',
    help: 'Confirm a pending deposit: the amount is credited to the wallet.',
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      // The id is passed on unchecked; a refusal comes back as an error and is thrown here, so the
      // line below is printed only after success.
      await call(db, 'admin_confirm_deposit', { p_deposit_id: id });
      out(`deposit ${id} confirmed`);
    },
  },
  'reject-deposit': {
    usage: 'reject-deposit <deposit-id>',
    help: "Reject a pending deposit: nothing is credited. An online pay-in's order is cancelled at the provider too, so its checkout link can no longer be paid; should a payment still arrive, it is credited and flagged (see pending).",
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      // The rejection comes first and stands on its own: trouble at the provider afterwards does
      // not undo it.
      await call(db, 'admin_reject_deposit', { p_deposit_id: id });
      out(`deposit ${id} rejected`);
      // Used here as a test of whether the deposit is an online pay-in: one entry if it is, none
      // for a manual deposit, which has no order to cancel.
      const gateway = await gatewayMarks(db, [{ id }]);
      if (gateway.size) out(await cancelAtProvider(db, id));
    },
  },
  'complete-withdrawal': {
    usage: 'complete-withdrawal <withdrawal-id>',
    help: 'Mark a pending withdrawal as paid: the held amount leaves the wallet. Above the setting dual_approval_above the first operator approves it and a second, different one completes it (the CLI counts as one operator).',
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      const r = (await call(db, 'admin_complete_withdrawal', { p_withdrawal_id: id })) as Decided;
      // A first approval and a completed payout both exit with 0; the text alone tells them apart,
      // so a script must read it.
      out(
        r.status === AWAITING
          ? `withdrawal ${id} approved, waiting for a second operator`
          : `withdrawal ${id} completed`,
      );
    },
  },
  'reject-withdrawal': {
    usage: 'reject-withdrawal <withdrawal-id>',
    help: 'Reject a pending withdrawal: the held amount returns to the balance.',
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      await call(db, 'admin_reject_withdrawal', { p_withdrawal_id: id });
      out(`withdrawal ${id} rejected`);
    },
  },
  'credit-bonus': {
    usage: 'credit-bonus <user-id | phone number> <amount>',
    help: 'Credit a bonus to a player’s wallet (whole rupees). Above the setting dual_approval_above it waits for a second admin (approve-bonus).',
    async run(db, args, out) {
      const [who, amount] = need(args, 2, this.usage);
      // 1 to 999999999 without sign, decimals or leading zero: 250 is taken, 0250 and 2.5 are not.
      // Nine digits also stay far within what Number holds exactly.
      if (!/^[1-9]\d{0,8}$/.test(amount))
        throw new UsageError('the amount is a whole number above zero');
      const id = await userId(db, who);
      const r = (await call(db, 'admin_credit_bonus', {
        p_user_id: id,
        p_amount: Number(amount),
      })) as Decided;
      // The request id is printed while the bonus waits because approve-bonus and reject-bonus
      // take it as their argument. The player is shown by the resolved id, even when a phone
      // number was typed.
      out(
        r.status === AWAITING
          ? `bonus ${r.request_id} of ${amount} to ${id} approved, waiting for a second operator`
          : `credited ${amount} to ${id}`,
      );
    },
  },
  'approve-bonus': {
    usage: 'approve-bonus <bonus-request-id>',
    help: 'Give the second approval a bonus above dual_approval_above waits for: it is credited. The admin who asked for it cannot.',
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      await call(db, 'admin_approve_bonus', { p_request_id: id });
      out(`bonus ${id} credited`);
    },
  },
  'reject-bonus': {
    usage: 'reject-bonus <bonus-request-id>',
    help: 'Drop a bonus waiting for its second approval: nothing is credited.',
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      await call(db, 'admin_reject_bonus', { p_request_id: id });
      out(`bonus ${id} rejected`);
    },
  },
  set: {
    usage: 'set <setting> <value>',
    help: [
      'Change an operator setting (a column of app_settings), checked and recorded in the audit trail. Values are JSON where they parse (5, true, ["a","b"], null), text otherwise; null clears a text.',
      '',
      'settings:',
      ...SETTINGS.map(([name, takes]) => `  ${name.padEnd(30)}${takes}`),
    ].join('\n'),
    async run(db, args, out) {
      // The value is a single word to the parser, so a message or a JSON list has to be quoted in
      // the shell.
      const [name, raw] = need(args, 2, this.usage);
      const value = settingValue(raw);
      // Sends a change of exactly one column. The name is not compared with SETTINGS here; an
      // unknown one is refused by the backend and worded by the unknown_setting entry of
      // SENTENCES.
      await call(db, 'admin_update_settings', { p_change: { [name]: value } });
      // Printing the value as JSON shows which type was stored: 5 for a number, "1.10" in quotes
      // for text.
      out(`${name} = ${JSON.stringify(value)}`);
    },
  },
  'add-market': {
    usage: 'add-market <name> --open HH:MM --close HH:MM [--days mon,tue,...] [--next-day]',
    help: 'Add a market. --days limits the weekdays it runs (all by default); --next-day marks a close after midnight.',
    options: { open: 'string', close: 'string', days: 'string', 'next-day': 'boolean' },
    async run(db, args, out) {
      const [name] = need(args, 1, this.usage);
      const open = flag(args, 'open');
      const close = flag(args, 'close');
      // Both times are required; a missing one and a malformed one get the same answer.
      if (!open || !close || !TIME.test(open) || !TIME.test(close)) {
        throw new UsageError('--open and --close are HH:MM');
      }
      const daysFlag = flag(args, 'days');
      // "Mon, TUE" becomes mon and tue, and no --days means the whole week. A trailing comma
      // leaves an empty entry, which is refused as an unknown day.
      const days = daysFlag ? daysFlag.split(',').map((d) => d.trim().toLowerCase()) : DAYS;
      const unknown = days.filter((d) => !DAYS.includes(d));
      if (unknown.length) throw new UsageError(`unknown days: ${unknown.join(', ')}`);
      // The comparison with true turns an option that was not given, which is undefined, into a
      // plain false for the column.
      const row: Record<string, unknown> = {
        market_name: name,
        open_time: open,
        close_time: close,
        close_next_day: args.values['next-day'] === true,
      };
      // Each weekday column gets an explicit value: with --days mon,wed, open_mon and open_wed are
      // true and the other five false.
      for (const d of DAYS) row[`open_${d}`] = days.includes(d);
      const { error } = await db.from('games').insert(row);
      if (error) throw new Error(error.message);
      out(`market "${name}" added (${open}–${close}, ${days.join(',')})`);
    },
  },
  'market-off': {
    usage: 'market-off <name>',
    help: 'Switch a market off: it takes no bets and leaves the live list.',
    // An arrow function has no this of its own, so the usage text is written out again and has to
    // match the one above.
    run: (db, args, out) => setMarketActive(db, need(args, 1, 'market-off <name>')[0], false, out),
  },
  'market-on': {
    usage: 'market-on <name>',
    help: 'Switch a market back on.',
    run: (db, args, out) => setMarketActive(db, need(args, 1, 'market-on <name>')[0], true, out),
  },
  pending: {
    usage: 'pending',
    help: 'List pending deposits and withdrawals, each with the player\'s id and phone number, then the bonuses waiting for a second admin, then the latest pay-ins credited after their order had closed (rejected, cancelled or expired: the money moved, so they were credited; look at each). BONUS marks a player whose wallet holds only bonus credit (no deposit confirmed yet); "gateway" marks an online pay-in, which its provider settles (confirm-deposit refuses it); "APPROVED ONCE" a withdrawal waiting for a second operator. Text the player wrote is shown with control characters escaped.',
    async run(db, _args, out) {
      for (const table of ['deposit_requests', 'withdrawal_requests']) {
        // Withdrawals differ from deposits in three ways, all steered by this flag: two more
        // columns, no gateway lookup, and the APPROVED ONCE mark.
        const upi = table === 'withdrawal_requests';
        const { data, error } = await db
          .from(table)
          .select(
            `id, user_id, amount, payment_method, created_at${upi ? ', upi_id, first_approved_at' : ''}`,
          )
          .eq('status', 'PENDING')
          .order('created_at');
        if (error) throw new Error(error.message);
        // The column list is put together at run time, so the client's types cannot infer the row
        // and the cast states it.
        const rows = (data ?? []) as unknown as Record<string, string | number | null>[];
        // Wallets, gateway orders and phone numbers are each fetched once for the whole list and
        // then joined in memory, instead of by a query for each row.
        const bonus = await bonusWallets(
          db,
          rows.map((r) => String(r.user_id)),
        );
        const gateway = upi ? new Map<string, string>() : await gatewayMarks(db, rows);
        const phones = await phoneNumbers(
          db,
          rows.map((r) => String(r.user_id)),
        );
        out(`${table}: ${rows.length}`);
        for (const r of rows) {
          // Fixed columns come first and the optional marks last, so a missing mark does not shift
          // the columns before it. A null UPI id keeps its place as "-" for the same reason.
          const fields = [
            r.id,
            r.amount,
            escapeText(r.payment_method),
            ...(upi ? [r.upi_id === null ? '-' : escapeText(r.upi_id)] : []),
            r.user_id,
            escapeText(phones.get(String(r.user_id)) ?? '-'),
            r.created_at,
            ...(bonus.has(String(r.user_id)) ? ['BONUS'] : []),
            ...(gateway.has(String(r.id)) ? [gateway.get(String(r.id))] : []),
            ...(upi && r.first_approved_at ? ['APPROVED ONCE'] : []),
          ];
          out(`  ${fields.join('  ')}`);
        }
      }
      const { data: bonuses, error } = await db
        .from('bonus_requests')
        .select('id, user_id, amount, first_approved_at')
        .eq('status', 'PENDING')
        .order('first_approved_at');
      if (error) throw new Error(error.message);
      out(`bonus_requests: ${bonuses.length}`);
      for (const b of bonuses) out(`  ${b.id}  ${b.amount}  ${b.user_id}  ${b.first_approved_at}`);
      await latePayins(db, out);
    },
  },
  book: {
    usage: 'book <yyyy-MM-dd>',
    help: "The day's book of a market day (05:00 to 04:59 India time): per market and half, the bets, players, stakes, payouts, margin (stakes less payouts) and bets still pending, with the declared panna; the totals; and every deposit confirmed and withdrawal paid in it, with the player's number and who confirmed it. Amounts are whole rupees; times UTC.",
    async run(db, args, out) {
      const [date] = need(args, 1, this.usage);
      if (!DATE.test(date)) throw new UsageError('the date is yyyy-MM-dd');
      const book = (await call(db, 'admin_day_book', { p_date: date })) as DayBook;
      out(`book of ${date}`);
      // Needs nothing but the six figures, so a market row and the totals can both be passed to
      // it.
      const figures = (l: BookFigures) =>
        `bets ${l.bets}  players ${l.players}  stakes ${l.stakes}  payouts ${l.payouts}  margin ${l.margin}  pending ${l.pending}`;
      // Distinct markets, not rows: a market with an open and a close row counts once.
      out(`markets: ${new Set(book.markets.map((m) => m.game_id)).size}`);
      for (const m of book.markets) {
        out(`  ${escapeText(m.market_name)}  ${m.session}  panna ${m.panna ?? '-'}  ${figures(m)}`);
      }
      out(`  total  ${figures(book.totals)}`);
      // Prints one money list; detail picks the column that serves as reference. The loose
      // comparison with null also catches undefined, so a missing reference prints as "-".
      const money = (title: string, rows: BookMoney[], detail: (r: BookMoney) => unknown) => {
        // Number of rows, then their sum: amounts of 500 and 300 give "2, 800". The starting 0
        // makes an empty list print "0, 0" instead of throwing.
        out(`${title}: ${rows.length}, ${rows.reduce((sum, r) => sum + r.amount, 0)}`);
        for (const r of rows) {
          const fields = [
            r.id,
            r.amount,
            escapeText(r.payment_method),
            detail(r) == null ? '-' : escapeText(detail(r)),
            r.user_id,
            escapeText(r.phone_number ?? '-'),
            r.processed_at,
            `by ${escapeText(r.confirmed_by ?? '-')}`,
          ];
          out(`  ${fields.join('  ')}`);
        }
      };
      money('deposits confirmed', book.deposits, (r) => r.payment_ref);
      money('withdrawals paid', book.withdrawals, (r) => r.upi_id);
    },
  },
  closures: {
    usage: 'closures',
    help: "List account closures waiting for a cashier: the closure's id, the player's id and number, the wallet's balance and money on hold when they asked, and the time. Finish each with pay-out-closure or finish-closure.",
    async run(db, args, out) {
      // Called for its check alone: the command takes no words, and any typed are refused.
      need(args, 0, this.usage);
      const { data, error } = await db
        .from('closure_requests')
        .select('id, user_id, balance, on_hold, requested_at, first_approved_at')
        .eq('status', 'PENDING')
        .order('requested_at');
      if (error) throw new Error(error.message);
      const phones = await phoneNumbers(
        db,
        data.map((c) => String(c.user_id)),
      );
      out(`closures waiting: ${data.length}`);
      for (const c of data) {
        const phone = escapeText(phones.get(String(c.user_id)) ?? '-');
        out(
          `  ${c.id}  ${c.user_id}  ${phone}  balance ${c.balance}  on hold ${c.on_hold}  ${c.requested_at}${c.first_approved_at ? '  APPROVED ONCE' : ''}`,
        );
      }
    },
  },
  'pay-out-closure': {
    usage:
      'pay-out-closure <closure-id> --method "Bank Transfer" | --method "Google Pay"|PhonePe|Paytm --upi <upi id> [--reference <ref>]',
    help: "Record that the closed account's balance was paid to the player (a bank transfer to the account they saved, or a UPI app to the id given; with the bank's or app's reference), which empties the wallet, and finish the closure: bank details, name and number are erased. Refused while a withdrawal or deposit of the player waits or a bet is unsettled. Above dual_approval_above the first operator approves the payout and a second, different one pays exactly it.",
    options: { method: 'string', upi: 'string', reference: 'string' },
    async run(db, args, out) {
      const [id] = need(args, 1, this.usage);
      const method = flag(args, 'method');
      // Presence is all that is tested here; whether the method is known and needs a UPI id is
      // left to the procedure.
      if (!method) throw new UsageError(`give --method\nusage: ${this.usage}`);
      // An option not given is sent as null, so the procedure gets all four parameters each time.
      const r = (await call(db, 'admin_pay_out_closure', {
        p_closure_id: id,
        p_method: method,
        p_upi_id: flag(args, 'upi') ?? null,
        p_reference: flag(args, 'reference') ?? null,
      })) as { amount: number; withdrawal_id: string | null; status: string };
      // The amount comes from the answer because the operator does not type one. The withdrawal id
      // is shown only once the payout is done.
      out(
        r.status === AWAITING
          ? `closure ${id} payout of ${r.amount} approved, waiting for a second operator`
          : `closure ${id} paid out: ${r.amount} (withdrawal ${r.withdrawal_id})`,
      );
    },
  },
  'finish-closure': {
    usage: 'finish-closure <closure-id> "<why no payout>"',
    help: 'Finish a closure without a payout, saying why (1–500 characters): what is left stays in the wallet record; bank details, name and number are erased.',
    async run(db, args, out) {
      // The reason has to be quoted to count as one word; its length is not checked on this side.
      const [id, reason] = need(args, 2, this.usage);
      const r = (await call(db, 'admin_finish_closure', {
        p_closure_id: id,
        p_reason: reason,
      })) as { balance_left: number };
      out(`closure ${id} finished; ${r.balance_left} left in the wallet record`);
    },
  },
  ban: {
    usage: 'ban <user-id | phone number> [--until yyyy-MM-dd | ISO time]',
    help: 'Ban a player (for good, or until the given day or time, India time for a day): they can no longer sign in or refresh, and every session they have ends now.',
    options: { until: 'string' },
    async run(db, args, out) {
      const [who] = need(args, 1, this.usage);
      // The end is parsed before the player is looked up, so a mistyped date is refused without a
      // query.
      const until = banUntil(flag(args, 'until'));
      const id = await userId(db, who);
      // The end printed is the one the procedure returns, not the value that was sent.
      const ends = await call(db, 'admin_ban_player', { p_user_id: id, p_until: until });
      out(`banned ${id} until ${String(ends)}; their sessions are ended`);
    },
  },
  notify: {
    usage: 'notify "<text>"',
    help: 'Send a push message with this text to every device subscribed to market updates (1–1000 characters).',
    async run(db, args, out) {
      // Trimmed before the checks, so a text of blanks counts as empty. Length is counted in code
      // points, by which an emoji stored as two UTF-16 units is one character. A line feed passes;
      // a tab or carriage return is refused.
      const text = need(args, 1, this.usage)[0].trim();
      // Line breaks are text; other control characters would only garble the notification.
      if (!text || [...text].length > 1000 || /[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) {
        throw new UsageError('the text is 1–1000 characters, without control characters');
      }
      // Only puts a row into the outbox; sending is not done here, hence "queued" in the message.
      // An insert returns no row unless select asks for it, and the id is needed for the report.
      const { data, error } = await db
        .from('notification_outbox')
        .insert({ topic: 'market_updates', body: text, source: 'operator' })
        .select('id')
        .single();
      if (error) throw new Error(error.message);
      out(`queued message ${String(data.id)} for market_updates`);
    },
  },
  unban: {
    usage: 'unban <user-id | phone number>',
    help: 'Lift a ban: the player can sign in again.',
    async run(db, args, out) {
      const [who] = need(args, 1, this.usage);
      const id = await userId(db, who);
      await call(db, 'admin_unban_player', { p_user_id: id });
      out(`${id} may sign in again`);
    },
  },
  operator: {
    usage: OPERATOR_USAGE,
    help: "Name the people who run the game. add: an e-mail account off the players' login domain, created here with the operator mark (with --password or a generated password printed once), as admin (everything) or cashier (deposits and withdrawals); again, it changes the role or name and reactivates. An account this command did not create (someone registered it) is refused, with what to do. A player's account is never made an operator's. remove: deactivates (the audit trail keeps the name). list: every operator.",
    options: { role: 'string', name: 'string', password: 'string' },
    async run(db, args, out) {
      // The subcommand is the first positional word, so the counts given to need include it: two
      // for add and remove, one for list. The options are shared, so --role on a list line is
      // parsed and ignored.
      const sub = args.positional[0];
      if (sub === 'add') return addOperator(db, args, out);
      if (sub === 'remove') {
        const [, login] = need(args, 2, OPERATOR_USAGE);
        const op = (await call(db, 'admin_remove_operator', { p_login: login })) as {
          display_name: string;
        };
        out(`${escapeText(op.display_name)} is no longer an operator`);
        return;
      }
      if (sub === 'list') {
        need(args, 1, OPERATOR_USAGE);
        const { data, error } = await db
          .from('operators')
          .select('user_id, display_name, role, active, created_at')
          .order('created_at');
        if (error) throw new Error(error.message);
        out(`operators: ${data.length}`);
        // Operators that were removed are listed too, as inactive.
        for (const o of data) {
          const state = o.active ? 'active' : 'inactive';
          out(`  ${o.user_id}  ${o.role}  ${state}  ${escapeText(o.display_name)}`);
        }
        return;
      }
      // Reached for a missing subcommand as well as for an unknown one.
      throw new UsageError(`usage: ${OPERATOR_USAGE}`);
    },
  },
  protection: {
    usage: 'protection <user-id | phone number>',
    help: 'Show the protections a player has set (read-only: nothing here lowers them): each limit in force with what is used and left of its window, raises or removals waiting with the time they take effect, a time-out or self-exclusion and its end. Times are UTC.',
    async run(db, args, out) {
      const [who] = need(args, 1, this.usage);
      const id = await userId(db, who);
      // null has three meanings here: as amount, no limit is in force; as pending, no change is
      // waiting; as pending.amount, the change waiting is a removal.
      type Limit = {
        amount: number | null;
        used: number;
        left: number | null;
        pending: { amount: number | null; from: string } | null;
      };
      const state = (await call(db, 'admin_protection_state', { p_user_id: id })) as {
        limits: Record<string, Limit>;
        time_out_until: string | null;
        excluded_until: string | null;
        excluded_forever: boolean;
      };
      out(`protections of ${id}`);
      // Fixes the order and wording of the lines. Each kind has to be present in the answer's
      // limits, since the loop reads its amount without testing for it.
      const names: [string, string][] = [
        ['deposit_day', 'deposits per day'],
        ['deposit_week', 'deposits per week'],
        ['deposit_month', 'deposits per month'],
        ['loss_day', 'losses per day'],
      ];
      for (const [kind, name] of names) {
        const l = state.limits[kind];
        const inForce = l.amount === null ? 'no limit' : `limit ${l.amount}, left ${l.left}`;
        // With a limit of 5000, 2000 used and a raise to 8000 waiting, the line reads "limit 5000,
        // left 3000 (used 2000); raise to 8000 from" and the time it takes effect.
        const waiting = l.pending
          ? `; ${l.pending.amount === null ? 'removal' : `raise to ${l.pending.amount}`} from ${l.pending.from}`
          : '';
        out(`  ${name}: ${inForce} (used ${l.used})${waiting}`);
      }
      out(`  time-out: ${state.time_out_until ? `until ${state.time_out_until}` : 'none'}`);
      // A permanent exclusion is tested first and wins over an end date, should both be set.
      out(
        `  self-exclusion: ${state.excluded_forever ? 'permanent' : state.excluded_until ? `until ${state.excluded_until}` : 'none'}`,
      );
    },
  },
};

export function usage(): string {
  // Built from COMMANDS at each call, so a new command appears in the list by itself.
  return [
    'usage: npm run admin -- <command> [arguments]   (<command> --help for details)',
    '',
    ...Object.values(COMMANDS).map((c) => `  ${c.usage}`),
  ].join('\n');
}

// A refusal's code word and what it says, as a sentence for the operator; the code stays beside
// it, to search for.
const SENTENCES: Record<string, (detail: string) => string> = {
  // The detail already ends in " is no setting", which is cut off so that the sentence does not
  // say it twice: "foo is no setting" becomes "no setting named foo; set --help lists them".
  unknown_setting: (d) =>
    `no setting named ${d.replace(/ is no setting$/, '')}; set --help lists them`,
  market_not_found: () => 'no such market',
  deposit_not_found: () => 'no such deposit',
  withdrawal_not_found: () => 'no such withdrawal',
  wallet_not_found: () => 'no such player wallet',
  // The one entry that prefers the backend's own detail, with the fixed text for an empty one.
  player_not_found: (d) => d || 'no such player',
  closure_not_found: () => 'no such closure',
};

/** A backend refusal ("code: detail") as a sentence with its code word after it. */
export function sentence(message: string): string {
  // The whole message has to be a lower-case code word, alone or followed by a colon; "no market
  // named ..." has a blank after its first word and is returned unchanged. The s flag lets the
  // detail run over several lines.
  const m = /^([a-z][a-z0-9_]*)(?:: ?(.*))?$/s.exec(message);
  if (!m) return message;
  const [, code, detail = ''] = m;
  // The fixed sentence comes first, then the detail, then the code with blanks for underscores.
  // "deposit_not_found" gives "no such deposit (deposit_not_found)"; a bare code without an entry,
  // say already_done, would give "already done (already_done)".
  const said = SENTENCES[code]?.(detail) ?? (detail || code.replace(/_/g, ' '));
  return `${said} (${code})`;
}

/** Runs one command; returns the exit code. */
export async function runAdmin(
  argv: string[],
  db: () => SupabaseClient,
  out: Output,
  err: Output,
): Promise<number> {
  // argv starts at the command word, without the node binary and the script path.
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === 'help') {
    out(usage());
    // The same list is a success when asked for and a failure when no command was given, so a
    // script notices an empty line.
    return name ? 0 : 1;
  }
  const cmd = COMMANDS[name];
  if (!cmd) {
    err(`unknown command "${name}"\n${usage()}`);
    return 1;
  }
  try {
    const args = commandArgs(cmd, rest);
    // Tested before run and before the client is made, so help needs neither a complete line nor a
    // working connection.
    if (args.values.help) {
      out(`usage: npm run admin -- ${cmd.usage}\n\n${cmd.help}`);
      return 0;
    }
    // db is a function so that the client is created only for a line that parsed, and an error in
    // creating it is caught and reported like any other.
    await cmd.run(db(), args, out);
    return 0;
  } catch (e) {
    // A refusal may quote what a player wrote.
    err(e instanceof UsageError ? e.message : escapeText(sentence((e as Error).message)));
    // 2 means the command line was wrong, 1 that the backend refused or failed; an unknown
    // command, handled above, also gives 1.
    return e instanceof UsageError ? 2 : 1;
  }
}
