/*
 * Checks the two decisions behind declaring a result: which typed pannas are accepted, and which
 * market day the declaration belongs to. The panna tests hold `isPanna` against the three bet
 * tables, then run `checkResultEntry` over pairs of typed and already declared halves. The date
 * tests build a market with `marketFromRow` and hand `drawDateOf` a fixed instant instead of the
 * current time.
 */
import {
  doublePannaList,
  singlePannaList,
  triplePannaList,
} from '@/features/betting/model/numbers';
import { marketFromRow } from '@/features/markets/model/market';

import { checkResultEntry, drawDateOf, isPanna } from './draws';

describe('panna entry', () => {
  it('takes exactly the 220 pannas of the bet tables, in their digit order', () => {
    const all = [...singlePannaList, ...doublePannaList, ...triplePannaList];
    // A panna listed twice would still leave this length at 220, but the set behind `isPanna`
    // would shrink, and the count below would then come out lower.
    expect(all).toHaveLength(220);
    let accepted = 0;
    // The padding makes 19 into "019", so the loop tries all thousand three-digit texts.
    for (let n = 0; n < 1000; n += 1) if (isPanna(String(n).padStart(3, '0'))) accepted += 1;
    expect(accepted).toBe(220);
    // Zero ranks after nine: "190" is a panna, "109" and "019" are not.
    expect(['190', '128', '550', '000'].map(isPanna)).toEqual([true, true, true, true]);
    // " 128" is refused because `isPanna` does not trim. `checkResultEntry` trims first, which is
    // why the blanks around a panna pass there.
    expect(['109', '019', '821', '12', '1280', ' 128', ''].map(isPanna)).toEqual(
      Array(7).fill(false),
    );
  });

  const none = { open: null, close: null };
  it.each([
    ['open only', { open: '128', close: '' }, none, { ok: true, open: '128', close: null }],
    ['both at once', { open: '128', close: '347' }, none, { ok: true, open: '128', close: '347' }],
    ['blanks around', { open: ' 128 ', close: '' }, none, { ok: true, open: '128', close: null }],
    [
      'close after a declared open',
      { open: '999', close: '347' },
      { open: '128', close: null },
      { ok: true, open: null, close: '347' },
    ],
    [
      'nothing typed',
      { open: '', close: '' },
      none,
      { ok: false, field: 'open', problem: 'draws.error.nothingToDeclare' },
    ],
    [
      'open not a panna',
      { open: '821', close: '' },
      none,
      { ok: false, field: 'open', problem: 'draws.error.notPanna' },
    ],
    [
      'close not a panna',
      { open: '128', close: '34' },
      none,
      { ok: false, field: 'close', problem: 'draws.error.notPanna' },
    ],
    [
      'close before the open',
      { open: '', close: '347' },
      none,
      { ok: false, field: 'open', problem: 'draws.error.openFirst' },
    ],
    [
      'nothing left to declare',
      { open: '', close: '' },
      { open: '128', close: null },
      { ok: false, field: 'close', problem: 'draws.error.nothingToDeclare' },
    ],
  ])('%s', (_name, typed, declared, expected) => {
    // With the open already declared as "128", the typed "999" is ignored and not refused: a
    // declared half is read as empty, so the answer carries a null open and the new close.
    expect(checkResultEntry(typed, declared)).toEqual(expected);
  });
});

describe('the draw date', () => {
  const market = (close: string, nextDay: boolean) =>
    marketFromRow({
      id: 'm',
      market_name: 'M',
      open_time: '22:00:00',
      close_time: close,
      close_next_day: nextDay,
      created_at: '2026-01-01T00:00:00Z',
    });
  it.each([
    // 18:00 UTC is 23:30 in India; 21:00 UTC is 02:30 the next day.
    [
      'a day market in the evening',
      market('23:00:00', false),
      '2026-12-20T18:00:00Z',
      '2026-12-20',
    ],
    [
      'a day market after midnight',
      market('23:00:00', false),
      '2026-12-20T21:00:00Z',
      '2026-12-21',
    ],
    [
      'an overnight market after midnight',
      market('00:30:00', true),
      '2026-12-20T21:00:00Z',
      '2026-12-20',
    ],
    [
      'an overnight market after five',
      market('00:30:00', true),
      '2026-12-21T00:00:00Z',
      '2026-12-21',
    ],
  ])('%s', (_name, m, instant, expected) => {
    // 21:00 UTC on the 20th is 02:30 on the 21st in India. The day market has moved on to the 21st
    // by then, while the overnight one still belongs to the 20th; at 05:30 in India it has moved
    // on too.
    expect(drawDateOf(m, Date.parse(instant))).toBe(expected);
  });
});
