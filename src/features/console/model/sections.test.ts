/*
 * Covers the sections each operator role may open, the section a path names, and the instant a
 * typed ban date turns into.
 */
import { banUntilOf } from './players';
import { sectionOf, sectionsFor } from './sections';

describe('roles and places', () => {
  it('gives a cashier the money queue and players only', () => {
    expect(sectionsFor('admin')).toEqual([
      'draws',
      'money',
      'players',
      'book',
      'settings',
      'audit',
    ]);
    expect(sectionsFor('cashier')).toEqual(['money', 'players']);
  });

  it.each([
    ['/console/money', 'money'],
    ['/console/audit?x=1', 'audit'],
    ['/console', null],
    ['/console/nothing', null],
  ])('%s names %s', (path, section) => {
    expect(sectionOf(path)).toBe(section);
  });

  // Midnight in India is 18:30 UTC the day before, hence the 30th for a ban until the 31st. 30
  // February has the right shape but is no calendar day.
  it.each([
    ['', { ok: true, until: null }],
    ['2027-01-31', { ok: true, until: '2027-01-30T18:30:00.000Z' }],
    ['2027-02-30', { ok: false }],
    ['31-01-2027', { ok: false }],
  ])('a ban until %j', (text, expected) => {
    expect(banUntilOf(text)).toEqual(expected);
  });
});
