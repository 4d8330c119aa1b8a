import type { Catalogue } from './en';

// Each language a chunk of its own, fetched when first asked for.
export const catalogueLoaders: Record<string, () => Promise<Catalogue>> = {
  en: async () => (await import('./en')).en,
  hi: async () => (await import('./hi')).hi,
  kn: async () => (await import('./kn')).kn,
  ml: async () => (await import('./ml')).ml,
  gu: async () => (await import('./gu')).gu,
  bn: async () => (await import('./bn')).bn,
  ta: async () => (await import('./ta')).ta,
  te: async () => (await import('./te')).te,
};
