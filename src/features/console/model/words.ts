// How the console writes the backend's words: payment methods, masked numbers and the audit trail
// as sentences.
import { ct } from './texts';
import type { ConsoleKey } from './texts/en';

/**
 * Keyed by the method exactly as stored, so case and spaces matter: "Paytm" is found, "paytm" is
 * not and is shown raw.
 */
const METHODS: Readonly<Record<string, ConsoleKey>> = {
  UPI_DIRECT: 'method.UPI_DIRECT',
  PRIMEXPAY: 'method.PRIMEXPAY',
  'Bank Transfer': 'method.bank',
  'Google Pay': 'method.gpay',
  PhonePe: 'method.phonepe',
  Paytm: 'method.paytm',
};

/** A payment method as a word ("Direct UPI"); an unknown one as it was stored. */
export function methodWord(method: string): string {
  const key = METHODS[method];
  return key ? ct(key) : method;
}

/** A number with its middle hidden: "98••••3210". */
export function maskedPhone(phone: string | null | undefined): string {
  // Null, undefined and an empty string all become the word for an unnamed person, so a sentence
  // never has a gap where the player belongs.
  if (!phone) return ct('audit.someone');
  const digits = String(phone);
  // Two leading and four trailing characters stay visible, so at least seven are needed to hide
  // one. Shorter input is returned whole; under six, the repeat count below would be negative and
  // throw.
  if (digits.length < 7) return digits;
  // The mask keeps the length: ten digits give 2 + 4 dots + 4.
  return `${digits.slice(0, 2)}${'•'.repeat(digits.length - 6)}${digits.slice(-4)}`;
}

/**
 * `before` and `after` are unknown because their fields differ by action; read them through `obj`,
 * which makes a missing side harmless.
 */
export interface AuditRecord {
  actor_name: string;
  actor_login?: string | null;
  actor_id?: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  before: unknown;
  after: unknown;
}

type Json = Record<string, unknown>;
/**
 * The truthiness test comes first because typeof null is also 'object'. Anything that isn't an
 * object reads as empty, so field lookups give undefined instead of throwing.
 */
const obj = (v: unknown): Json => (v && typeof v === 'object' ? (v as Json) : {});

/** The player an entry is about, where it names one. */
export function auditPlayerId(entry: AuditRecord): string | null {
  const after = obj(entry.after);
  const before = obj(entry.before);
  const id = after.user_id ?? before.user_id;
  if (typeof id === 'string') return id;
  // Without a textual user_id, the target counts only if it is itself a player; the id of a
  // deposit, say, must not be looked up as an account.
  return entry.target_type === 'player' ? entry.target_id : null;
}

export interface AuditContext {
  /** Operators' roles by account id. */
  roles: ReadonlyMap<string, string>;
  /** Players' numbers by account id. */
  phones: ReadonlyMap<string, string | null>;
}

const SENTENCES: Readonly<Record<string, ConsoleKey>> = {
  declare_result: 'audit.says.declare_result',
  confirm_deposit: 'audit.says.confirm_deposit',
  reject_deposit: 'audit.says.reject_deposit',
  complete_withdrawal: 'audit.says.complete_withdrawal',
  approve_withdrawal: 'audit.says.approve_withdrawal',
  reject_withdrawal: 'audit.says.reject_withdrawal',
  credit_bonus: 'audit.says.credit_bonus',
  approve_bonus: 'audit.says.approve_bonus',
  reject_bonus: 'audit.says.reject_bonus',
  update_settings: 'audit.says.update_settings',
  set_market_active: 'audit.says.set_market_active',
  ban_player: 'audit.says.ban_player',
  unban_player: 'audit.says.unban_player',
  add_operator: 'audit.says.add_operator',
  remove_operator: 'audit.says.remove_operator',
  request_closure: 'audit.says.request_closure',
  pay_out_closure: 'audit.says.pay_out_closure',
  finish_closure: 'audit.says.finish_closure',
  approve_closure_payout: 'audit.says.approve_closure_payout',
};

/** Who acted: "cashier ops@example.com", "the CLI", or "the player". */
export function auditActor(entry: AuditRecord, context: AuditContext): string {
  // Tested before the actor id, so a closure request reads as the player's own act whatever actor
  // the entry carries.
  if (entry.action === 'request_closure') return ct('audit.actor.player');
  if (!entry.actor_id) return ct('audit.actor.cli');
  const role = context.roles.get(entry.actor_id);
  // `||` rather than `??`, so an empty login also falls back to the name.
  const who = entry.actor_login || entry.actor_name;
  const roleWord =
    role === 'admin' ? ct('audit.role.admin') : role === 'cashier' ? ct('audit.role.cashier') : '';
  return roleWord ? `${roleWord} ${who}` : who;
}

/** One entry as a sentence: "cashier ops@example.com confirmed the ₹500 deposit of 98••••3210". */
export function auditSentence(entry: AuditRecord, context: AuditContext): string {
  const key = SENTENCES[entry.action];
  const after = obj(entry.after);
  const before = obj(entry.before);
  const playerId = auditPlayerId(entry);
  const player = maskedPhone(playerId ? context.phones.get(playerId) : null);
  // `??` keeps an amount of 0; the balance is used only when neither side has an amount.
  const amount = after.amount ?? before.amount ?? before.balance ?? '';
  const actor = auditActor(entry, context);
  if (!key) return `${actor} · ${entry.action}`;
  // Missing halves are dropped before joining: open 128 and close 456 give "128-456", open alone
  // gives "128".
  const pannas = [after.open_panna, after.close_panna].filter(Boolean).join('-');
  const settings = Object.keys(after).join(', ');
  const until = after.banned_until ? String(after.banned_until).slice(0, 10) : ct('audit.forGood');
  // One set of values serves all the sentences, since ct ignores those a text has no placeholder
  // for. A placeholder without a value would show its braces, hence the empty-string fallbacks.
  return ct(key, {
    actor,
    amount: String(amount),
    player,
    market: String(after.market_name ?? before.market_name ?? ''),
    date: String(after.result_date ?? ''),
    result: pannas,
    state: ct(after.is_active === false ? 'audit.off' : 'audit.on'),
    settings,
    until,
    name: String(after.display_name ?? entry.target_id ?? ''),
    role: String(after.role ?? ''),
    reason: String(after.reason ?? obj(after.override).reason ?? ''),
  });
}

/** The reason an early declaration recorded, if it was one. */
export function overrideReason(entry: AuditRecord): string | null {
  const reason = obj(obj(entry.after).override).reason;
  return typeof reason === 'string' ? reason : null;
}
