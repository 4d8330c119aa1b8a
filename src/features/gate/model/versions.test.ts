/*
 * Checks the version comparison by its answer and by the log lines it leaves. What setSink returns
 * is handed back to it after each test, so the lines collected here come from the running test
 * alone.
 */
import { log } from '@/core/log';

import { isUpdateRequired } from './versions';

let lines: string[];
let restore: (line: string) => void;
beforeEach(() => {
  lines = [];
  restore = log.setSink((line) => lines.push(line));
});
afterEach(() => log.setSink(restore));

describe('isUpdateRequired', () => {
  it.each([
    ['1.0.9', '1.0.10', true], // numeric, not textual
    ['1.0.10', '1.0.9', false],
    ['1.2', '1.2.0', false], // a missing part counts as 0
    ['1.2', '1.2.1', true],
    ['2.0.0+15', '2.0.0+20', false], // build numbers take no part
    ['2.0.0', '2.0.1+3', true],
    ['1.0.0', '1.0.0', false],
    [' 1.0.0 ', ' 1.1 ', true],
    ['3.0.0', '2.9.9', false],
    ['1.0.0', null, false],
    ['1.0.0', '   ', false],
    ['1.0.0', '1.0.1-beta', false], // does not parse: nothing enforced
    ['1.0.x', '1.0.1', false],
  ])('current %p, minimum %p → %p', (current, minimum, required) => {
    expect(isUpdateRequired(current, minimum)).toBe(required);
  });

  it('writes the comparison, the deciding part, and a parse failure', () => {
    isUpdateRequired('1.0.9+4', '1.0.10');
    expect(lines).toEqual([
      'App Update Check: Current="1.0.9" (Raw: "1.0.9+4"), Min="1.0.10" (Raw: "1.0.10")',
      'Update Required: 9 < 10 at index 2',
    ]);
    // Empties the array the sink pushes into, so index 1 below is the second line of the next
    // call: the comparison is logged before parsing starts, and the parse failure follows it.
    lines.length = 0;
    isUpdateRequired('1.0.0', '1.0.1-beta');
    expect(lines[1]).toMatch(/^Error parsing versions for update check: /);
  });
});
