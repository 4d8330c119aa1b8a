// One setup file for the app project; component helpers live in src/test/.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { log } from '@/core/log';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Debug lines would drown the test output; tests that check lines install their own sink.
log.setSink(() => undefined);
