/*
 * Checks the panna tables and the functions built on them against literal slices and against
 * properties recomputed here. The tables are constant, so the cases share no changing state and
 * can run in any order. Table order matters throughout: the pickers and the motor expansion return
 * pannas in that order, so most lists are compared element by element, not as sets. The last cases
 * cover the small text tests and the digit sum that the grouping by digit rests on.
 */
import type { GameType } from './gameTypes';
import {
  doublePannaList,
  expandMotor,
  isDigitsOnly,
  isSingleDigitText,
  isThreeDigitText,
  numbersFor,
  pannaKind,
  singlePannaList,
  sumDigit,
  triplePannaList,
} from './numbers';

/**
 * Zero counts as ten, so "120" rises as 1, 2, 10, while "012" starts at 10 and falls.
 */
const rank = (d: string) => (d === '0' ? 10 : Number(d));
/**
 * Sorting the characters gives pannas with the same digits one key, whatever their order: "190"
 * and "109" both become "019".
 */
const multiset = (p: string) => [...p].sort().join('');

describe('the panna tables', () => {
  it('have 120, 90 and 10 entries and their first and last entries', () => {
    expect(singlePannaList).toHaveLength(120);
    expect(singlePannaList.slice(0, 9)).toEqual([
      '123',
      '124',
      '125',
      '126',
      '127',
      '128',
      '129',
      '120',
      '134',
    ]);
    // With 7 first come 789, 780 and 790, and 8 leaves just 890; a table in plain digit order
    // would end differently.
    expect(singlePannaList.slice(-4)).toEqual(['789', '780', '790', '890']);

    expect(doublePannaList).toHaveLength(90);
    expect(doublePannaList.slice(0, 10)).toEqual([
      '112',
      '113',
      '114',
      '115',
      '116',
      '117',
      '118',
      '119',
      '110',
      '223',
    ]);
    // This slice straddles the seam between the runs: indexes 43 and 44 close the a-a-b run, 45
    // and 46 open the a-b-b run with the pairs 1-2 and 1-3 again.
    expect(doublePannaList.slice(43, 47)).toEqual(['880', '990', '122', '133']);
    // Index 53 is 45 + 8, the ninth pair (1 with 0) in the second run, so "100" comes just before
    // the pairs that start with 2.
    expect(doublePannaList.slice(53, 56)).toEqual(['100', '233', '244']);
    expect(doublePannaList.slice(-2)).toEqual(['800', '900']);

    expect(triplePannaList).toEqual([
      '000',
      '111',
      '222',
      '333',
      '444',
      '555',
      '666',
      '777',
      '888',
      '999',
    ]);
  });

  it('write single pannas with three different digits rising in rank order', () => {
    for (const p of singlePannaList) {
      // The panna travels with the result so that a failing comparison shows which entry broke the
      // order.
      expect([p, rank(p[0]) < rank(p[1]) && rank(p[1]) < rank(p[2])]).toEqual([p, true]);
    }
    expect(singlePannaList).toContain('120');
    expect(singlePannaList).not.toContain('102');
    expect(singlePannaList).not.toContain('012');
  });

  it('put "100" … "900" in the second run of double pannas and "110" … "990" in the first', () => {
    // Ten digits make 45 pairs, and each run uses every pair once, so 45 is the cut. The pair 9-0
    // gives "990" before it and "900" after it.
    const first = doublePannaList.slice(0, 45);
    const second = doublePannaList.slice(45);
    for (const d of ['1', '2', '3', '4', '5', '6', '7', '8', '9']) {
      expect(second).toContain(`${d}00`);
      expect(first).toContain(`${d}${d}0`);
    }
    expect(first.every((p) => p[0] === p[1] && p[1] !== p[2])).toBe(true);
    expect(second.every((p) => p[0] !== p[1] && p[1] === p[2])).toBe(true);
  });

  it('hold every multiset of three digits exactly once', () => {
    const all = [...singlePannaList, ...doublePannaList, ...triplePannaList];
    // Equal list length and set size mean no two tables, and no two entries of one table, share
    // the same digits.
    const sets = new Set(all.map(multiset));
    expect(all).toHaveLength(220);
    expect(sets.size).toBe(220);
    // 220 is every multiset of three out of ten digits: C(12, 3).
    const every = new Set<string>();
    // Padding matters: without it 7 would become the key "7" instead of "007", and the count would
    // no longer be of three-digit texts.
    for (let n = 0; n < 1000; n += 1) every.add(multiset(String(n).padStart(3, '0')));
    expect(every.size).toBe(220);
  });

  it('give each sum digit 12 single, 9 double and 1 triple pannas', () => {
    for (let d = 0; d < 10; d += 1) {
      // The triple count is 1 because tripling a digit modulo 10 gives a different result for each
      // digit; sum digit 4, for example, comes from "888" (24).
      const count = (list: readonly string[]) => list.filter((p) => sumDigit(p) === d).length;
      expect([d, count(singlePannaList), count(doublePannaList), count(triplePannaList)]).toEqual([
        d,
        12,
        9,
        1,
      ]);
    }
  });
});

describe('numbersFor', () => {
  it.each<[GameType, string | undefined, string[]]>([
    ['jodiDigit', '0', ['00', '01', '02', '03', '04', '05', '06', '07', '08', '09']],
    ['jodiDigit', '3', ['30', '31', '32', '33', '34', '35', '36', '37', '38', '39']],
    ['jodiDigit', undefined, []],
    ['jodiDigit', '12', []],
    [
      'singlePanna',
      '0',
      ['127', '136', '145', '190', '235', '280', '370', '389', '460', '479', '569', '578'],
    ],
    ['doublePanna', '0', ['118', '226', '334', '550', '668', '244', '299', '488', '677']],
    ['doublePanna', '5', ['113', '339', '447', '889', '122', '177', '366', '500', '799']],
    ['doublePanna', 'x', []],
    ['triplePanna', undefined, [...triplePannaList]],
    ['triplePanna', '4', [...triplePannaList]],
    ['singleDigit', '1', []],
    ['halfSangam', '1', []],
    ['spMotor', '1', []],
  ])('(%s, %s)', (type, digit, expected) => {
    // The order is part of the result: for double pannas the a-a-b entries of a sum come before
    // its a-b-b ones, as "668" before "244". A missing digit or a text such as "12" gives an empty
    // list, except for triple pannas, which ignore the digit.
    expect(numbersFor(type, digit)).toEqual(expected);
  });
});

describe('expandMotor', () => {
  it.each<[string, [string, boolean, boolean, boolean], string[]]>([
    [
      'all kinds, single first, then double, then triple',
      ['123', true, true, true],
      ['123', '112', '113', '223', '122', '133', '233', '111', '222', '333'],
    ],
    ['one digit and all kinds: only its triple', ['5', true, true, true], ['555']],
    ['one digit, single only', ['5', true, false, false], []],
    [
      'order and repetition do not matter',
      ['4411', true, true, true],
      ['114', '144', '111', '444'],
    ],
    ['two digits make no single panna', [' 12 ', true, false, false], []],
    ['two digits, double only', ['12', false, true, false], ['112', '122']],
    ['an inner space is not digits', ['1 2', true, true, true], []],
    ['no kind', ['1234', false, false, false], []],
    ['empty', ['', true, true, true], []],
    ['single pannas of 1234', ['1234', true, false, false], ['123', '124', '134', '234']],
  ])('%s', (_what, [digits, sp, dp, tp], expected) => {
    // "4411" reduces to the digits 4 and 1, too few for a single panna, which leaves two doubles
    // and two triples in table order, not typing order.
    expect(expandMotor(digits, sp, dp, tp)).toEqual(expected);
  });

  it('of all ten digits is all 220 pannas, each once, in table order', () => {
    expect(expandMotor('9876543210', true, true, true)).toEqual([
      ...singlePannaList,
      ...doublePannaList,
      ...triplePannaList,
    ]);
  });
});

describe('the text tests', () => {
  it.each([
    ['100', 'Double Panna'],
    ['000', 'Triple Panna'],
    ['120', 'Single Panna'],
    ['990', 'Double Panna'],
  ])('pannaKind(%s) is %s', (panna, kind) => {
    // The kind comes from the number of distinct digits, so "100" counts 1 and 0 and is a double.
    expect(pannaKind(panna)).toBe(kind);
  });

  it.each<[string, boolean, boolean, boolean]>([
    // text, single digit, three digits, digits only
    ['0', true, false, true],
    ['7', true, false, true],
    ['007', false, true, true],
    ['999', false, true, true],
    ['000', false, true, true],
    ['99', false, false, true],
    ['9999', false, false, true],
    ['12a', false, false, false],
    ['', false, false, false],
    [' 1', false, false, false],
    ['1 ', false, false, false],
    ['-1', false, false, false],
    ['١', false, false, false],
  ])('%j', (text, single, three, digits) => {
    // "007" passes as three digits although it is no panna. The Arabic-Indic digit fails since the
    // pattern accepts 0 to 9 alone, and spaces fail because these tests do not trim.
    expect([isSingleDigitText(text), isThreeDigitText(text), isDigitsOnly(text)]).toEqual([
      single,
      three,
      digits,
    ]);
  });

  it.each([
    ['127', 0],
    ['550', 0],
    ['122', 5],
    ['9', 9],
    ['99999', 5],
  ])('sumDigit(%s) is %i', (text, sum) => {
    // The sum is reduced once at the end and works for any length: five nines make 45, which gives
    // 5.
    expect(sumDigit(text)).toBe(sum);
  });
});
