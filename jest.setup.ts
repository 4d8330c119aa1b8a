// One setup file for the app project; component helpers live in src/test/.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { configure } from '@testing-library/react-native/pure';

import { log } from '@/core/log';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Rendering whole screens is slow on a loaded machine; 5 s failed healthy tests there. Jest 29
// takes `testTimeout` only at the top of the configuration, not in a project, hence here.
jest.setTimeout(20_000);
// `findBy…` and `waitFor` likewise: their 1 s default ran out on a screen's first, cold render
// under load. Set through `pure`, whose import adds no cleanup hook ahead of the check below (that
// hook's turn of the event loop would let a late timer's unwrapped update be reported as a fault).
configure({ asyncUtilTimeout: 10_000 });

// Debug lines would drown the test output; tests that check lines install their own sink.
log.setSink(() => undefined);

// React reports faults (state updates during render, missing keys, act warnings) through
// console.error and carries on; here any such report fails the test that caused it.
const reported: string[] = [];
const originalError = console.error;
beforeEach(() => {
  reported.length = 0;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    reported.push(args.map((arg) => (arg instanceof Error ? arg.stack : String(arg))).join(' '));
    originalError(...args);
  });
});
afterEach(() => {
  (console.error as jest.Mock).mockRestore?.();
  if (reported.length > 0) {
    const first = reported[0];
    reported.length = 0;
    throw new Error(`console.error during the test:\n${first}`);
  }
});
