import type { Catalogue } from './en';
import { en } from './en';

// Interim: English until the translation lands.
export const bn: Catalogue = { ...en };
