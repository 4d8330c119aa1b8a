import type { IncomingLinks } from './incomingLinks';

// A browser hands the address to the backend client itself, which takes a session from it.
export const incomingLinks = {
  follow: () => () => undefined,
} satisfies IncomingLinks;
