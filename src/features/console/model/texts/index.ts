import { toAppError } from '@/core/errors/AppError';

import type { ConsoleCatalogue, ConsoleKey } from './en';
import { consoleEn } from './en';

export type { ConsoleKey } from './en';

/** The console's languages in lookup order; English first, as the source. */
export const consoleCatalogue: readonly (readonly [string, ConsoleCatalogue])[] = [
  ['en', consoleEn],
];

export type ConsoleArgs = Readonly<Record<string, string | number>>;

/** A console text, its {placeholders} filled in. */
export function ct(key: ConsoleKey, args?: ConsoleArgs, language = 'en'): string {
  const map = consoleCatalogue.find(([code]) => code === language)?.[1] ?? consoleCatalogue[0][1];
  const text: string = map[key];
  if (!args) return text;
  // One pass, so a value that itself reads like a placeholder (an operator's name) stays as it is.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(args, name) ? String(args[name]) : whole,
  );
}

function isKey(key: string): key is ConsoleKey {
  return Object.prototype.hasOwnProperty.call(consoleEn, key);
}

/**
 * The operator's text for a failure: the refusal's code word where the console has a text for
 * it (operator refusals are not all among the player app's codes), else by the failure's kind.
 */
export function consoleMessageFor(error: unknown): string {
  const failure = toAppError(error);
  const word = failure.code ?? /^([a-z_]+)\b/.exec(failure.message.trim())?.[1] ?? '';
  const key = `error.${word}`;
  if (word && isKey(key)) return ct(key);
  if (/\((42501|PGRST301|PGRST302)\)$/.test(failure.message)) return ct('error.forbidden');
  switch (failure.kind) {
    case 'connection':
    case 'timeout':
      return ct('error.network');
    case 'auth':
      return failure.message;
    case 'refusal':
    case 'server':
      return ct('error.server');
    default:
      return ct('error.unknown');
  }
}
