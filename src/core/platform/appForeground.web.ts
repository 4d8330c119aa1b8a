import type { AppForeground } from './appForeground';

export type { AppForeground } from './appForeground';

// In a browser the backend client follows the page's visibility on its own.
export const appForeground = {
  follow: () => () => undefined,
} satisfies AppForeground;
