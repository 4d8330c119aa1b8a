// The day's book as `admin_day_book` answers it, and its CSV.

export interface BookFigures {
  bets: number;
  players: number;
  stakes: number;
  payouts: number;
  margin: number;
  pending: number;
}

/**
 * One market session's line in the book; `panna` stays null when the answer has none, which the
 * CSV shows as an empty cell.
 */
export interface BookMarket extends BookFigures {
  gameId: string;
  marketName: string;
  session: string;
  panna: string | null;
}

export interface BookMoney {
  id: string;
  userId: string;
  phone: string | null;
  amount: number;
  method: string;
  /** The deposit's reference, or the withdrawal's UPI id. */
  detail: string | null;
  processedAt: string;
  confirmedBy: string | null;
}

export interface DayBook {
  date: string;
  from: string;
  to: string;
  markets: BookMarket[];
  totals: BookFigures;
  deposits: BookMoney[];
  withdrawals: BookMoney[];
  /**
   * Counts and sums as the answer states them, not derived from the two lists above. They are not
   * written to the CSV.
   */
  money: { deposits: number; deposited: number; withdrawals: number; withdrawn: number };
}

type Json = Record<string, unknown>;
/**
 * Reads numbers and numeric strings alike: '12.50' gives 12.5, while null, a missing field or text
 * such as 'abc' gives 0, so no NaN reaches the book.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);

function figures(v: Json): BookFigures {
  return {
    bets: num(v.bets),
    players: num(v.players),
    stakes: num(v.stakes),
    payouts: num(v.payouts),
    margin: num(v.margin),
    pending: num(v.pending),
  };
}

/**
 * Deposits and withdrawals differ only in the column that fills `detail`, which the caller names.
 * The loose `== null` also catches a missing field, so absence stays null and does not become the
 * text 'undefined'.
 */
function money(v: Json, detail: 'payment_ref' | 'upi_id'): BookMoney {
  return {
    id: String(v.id ?? ''),
    userId: String(v.user_id ?? ''),
    phone: v.phone_number == null ? null : String(v.phone_number),
    amount: num(v.amount),
    method: String(v.payment_method ?? ''),
    detail: v[detail] == null ? null : String(v[detail]),
    processedAt: String(v.processed_at ?? ''),
    confirmedBy: v.confirmed_by == null ? null : String(v.confirmed_by),
  };
}

export function dayBookFromJson(value: unknown): DayBook {
  // `typeof null` is 'object', hence the truth check first. A null or non-object answer becomes an
  // empty book: blank texts, zeros and empty lists.
  const v = (value && typeof value === 'object' ? value : {}) as Json;
  const m = (v.money && typeof v.money === 'object' ? v.money : {}) as Json;
  return {
    date: String(v.date ?? ''),
    from: String(v.from ?? ''),
    to: String(v.to ?? ''),
    markets: list(v.markets).map((row) => ({
      gameId: String(row.game_id ?? ''),
      marketName: String(row.market_name ?? ''),
      session: String(row.session ?? ''),
      panna: row.panna == null ? null : String(row.panna),
      ...figures(row),
    })),
    totals: figures((v.totals ?? {}) as Json),
    deposits: list(v.deposits).map((row) => money(row, 'payment_ref')),
    withdrawals: list(v.withdrawals).map((row) => money(row, 'upi_id')),
    money: {
      deposits: num(m.deposits),
      deposited: num(m.deposited),
      withdrawals: num(m.withdrawals),
      withdrawn: num(m.withdrawn),
    },
  };
}

// A cell that a spreadsheet would run as a formula (=, +, -, @) is read as text instead.
function cell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  // Only strings get the apostrophe: a margin of -250 is a number and stays one, but a text '-250'
  // becomes '-250 with an apostrophe in front.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting comes last, so it also encloses an added apostrophe. A text like 5" pipe, new is
  // wrapped in quotes and its inner quote doubled.
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const rowOf = (cells: (string | number | null)[]) => cells.map(cell).join(',');

/** The book as one CSV: the markets with their totals, then the money confirmed that day. */
export function dayBookCsv(book: DayBook): string {
  const lines = [
    rowOf([
      'section',
      'market',
      'session',
      'panna',
      'bets',
      'players',
      'stakes',
      'payouts',
      'margin',
      'pending',
    ]),
  ];
  for (const m of book.markets) {
    lines.push(
      rowOf([
        'market',
        m.marketName,
        m.session,
        m.panna,
        m.bets,
        m.players,
        m.stakes,
        m.payouts,
        m.margin,
        m.pending,
      ]),
    );
  }
  const t = book.totals;
  // The three empty cells stand for market, session and panna, keeping the totals under the same
  // columns as the market rows.
  lines.push(
    rowOf(['total', '', '', '', t.bets, t.players, t.stakes, t.payouts, t.margin, t.pending]),
  );
  // An empty line parts the two tables, since the second has its own header and eight columns
  // where the first has ten.
  lines.push('');
  lines.push(
    rowOf([
      'section',
      'id',
      'phone',
      'amount',
      'method',
      'reference or UPI id',
      'processed at',
      'by',
    ]),
  );
  for (const [kind, rows] of [
    ['deposit', book.deposits],
    ['withdrawal', book.withdrawals],
  ] as const) {
    for (const r of rows) {
      lines.push(
        rowOf([kind, r.id, r.phone, r.amount, r.method, r.detail, r.processedAt, r.confirmedBy]),
      );
    }
  }
  // Lines end in CRLF, the last one included. A book without rows still gives both headers and the
  // total line.
  return `${lines.join('\r\n')}\r\n`;
}
