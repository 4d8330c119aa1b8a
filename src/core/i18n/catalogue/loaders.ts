/* eslint-disable @typescript-eslint/no-require-imports */
import type { Catalogue } from './en';

// A phone build carries one bundle: each language is evaluated on first use, nothing is fetched.
export const catalogueLoaders: Record<string, () => Promise<Catalogue>> = {
  en: async () => require('./en').en,
  hi: async () => require('./hi').hi,
  kn: async () => require('./kn').kn,
  ml: async () => require('./ml').ml,
  gu: async () => require('./gu').gu,
  bn: async () => require('./bn').bn,
  ta: async () => require('./ta').ta,
  te: async () => require('./te').te,
};
