/*
 * Gathers the languages' texts into one ordered list of code and text pairs, from which the type
 * of the language codes is derived.
 */
import { bn } from './bn';
import type { Catalogue } from './en';
import { en } from './en';
import { gu } from './gu';
import { hi } from './hi';
import { kn } from './kn';
import { ml } from './ml';
import { ta } from './ta';
import { te } from './te';

export type { Catalogue, TranslationKey } from './en';
export { en } from './en';

// Order matters: the language delegate takes the first entry whose code matches.
export const catalogue = [
  ['en', en],
  ['hi', hi],
  ['kn', kn],
  ['ml', ml],
  ['gu', gu],
  ['bn', bn],
  ['ta', ta],
  ['te', te],
] as const satisfies readonly (readonly [string, Catalogue])[];

/**
 * Follows the list by itself, because `as const` keeps each code a literal type.
 */
export type LanguageCode = (typeof catalogue)[number][0];
