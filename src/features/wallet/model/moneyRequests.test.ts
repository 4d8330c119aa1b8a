/*
 * Checks how raw deposit and withdrawal rows become one list: merged, sorted, cut to the recent
 * decided ones and cleared of unreadable rows.
 */
import { moneyRequestList, RECENT_DECIDED } from './moneyRequests';

/**
 * The minute sets a row's place in the order and is padded to two digits to keep the time valid,
 * so 1 gives "10:01". Extra fields are spread last and override the defaults.
 */
const row = (id: string, status: string, minute: number, fields: object = {}) => ({
  id,
  amount: '500',
  payment_method: 'UPI_DIRECT',
  status,
  created_at: `2026-12-20T10:${String(minute).padStart(2, '0')}:00+00:00`,
  processed_at: null,
  ...fields,
});

describe('the hub’s list of requests', () => {
  it('merges both tables newest first with the backend’s statuses in the app’s words', () => {
    const list = moneyRequestList(
      [row('d1', 'PENDING', 1), row('d2', 'SUCCESS', 3, { processed_at: '2026-12-20T10:05:00Z' })],
      [row('w1', 'REJECTED', 2, { payment_method: 'PhonePe', amount: 1200 })],
    );
    expect(list.map((r) => [r.id, r.kind, r.status, r.amount, r.method])).toEqual([
      ['d2', 'deposit', 'confirmed', 500, 'UPI_DIRECT'],
      ['w1', 'withdrawal', 'rejected', 1200, 'PhonePe'],
      ['d1', 'deposit', 'pending', 500, 'UPI_DIRECT'],
    ]);
    expect(list[0].processed_at).toEqual(new Date('2026-12-20T10:05:00Z'));
  });

  it('reads each deposit state', () => {
    // The index doubles as the minute, so the last status is the newest and the expected list runs
    // backwards.
    const list = moneyRequestList(
      ['AWAITING_PAYMENT', 'PENDING', 'CANCELLED', 'SUCCESS', 'REJECTED'].map((s, i) =>
        row(s, s, i),
      ),
      [],
    );
    expect(list.map((r) => [r.id, r.status])).toEqual([
      ['REJECTED', 'rejected'],
      ['SUCCESS', 'confirmed'],
      ['CANCELLED', 'cancelled'],
      ['PENDING', 'pending'],
      ['AWAITING_PAYMENT', 'awaitingPayment'],
    ]);
  });

  it('keeps every pending request but only the latest decided ones', () => {
    // With a limit of 5 this makes 8 rows, d0 to d7, all newer than the two open requests; d7 to
    // d3 remain.
    const decided = Array.from({ length: RECENT_DECIDED + 3 }, (_, i) =>
      row(`d${i}`, 'SUCCESS', 10 + i),
    );
    const list = moneyRequestList(
      [row('old-awaiting', 'AWAITING_PAYMENT', 0), row('old-pending', 'PENDING', 1), ...decided],
      [],
    );
    expect(list.filter((r) => r.status === 'confirmed')).toHaveLength(RECENT_DECIDED);
    expect(list[0].id).toBe(`d${RECENT_DECIDED + 2}`);
    // The open requests survive although they are older than the dropped d0 to d2, as they do not
    // count towards the limit.
    expect(list.slice(-2).map((r) => r.id)).toEqual(['old-pending', 'old-awaiting']);
  });

  it('leaves out and reports a row it cannot read', () => {
    const bad: unknown[] = [];
    // "LOST" is not a known status and the last row has no amount, so each throws and is reported
    // once while the good row stays.
    const list = moneyRequestList(
      [row('d1', 'PENDING', 1), row('d2', 'LOST', 2), { id: 'd3' }],
      [],
      (e) => bad.push(e),
    );
    expect(list.map((r) => r.id)).toEqual(['d1']);
    expect(bad).toHaveLength(2);
  });
});
