// The operator roles and the console sections each may open.

export type OperatorRole = 'admin' | 'cashier';

export const CONSOLE_SECTIONS = ['draws', 'money', 'players', 'book', 'settings', 'audit'] as const;
export type ConsoleSection = (typeof CONSOLE_SECTIONS)[number];

const CASHIER_SECTIONS: readonly ConsoleSection[] = ['money', 'players'];

/** The sections a role may open, in the order the console shows them. */
export function sectionsFor(role: OperatorRole): readonly ConsoleSection[] {
  return role === 'admin' ? CONSOLE_SECTIONS : CASHIER_SECTIONS;
}

/** The console section a location names, if any ("/console/money" → "money"). */
export function sectionOf(pathname: string): ConsoleSection | null {
  const name = pathname.split(/[?#]/)[0].split('/')[2] ?? '';
  return (CONSOLE_SECTIONS as readonly string[]).includes(name) ? (name as ConsoleSection) : null;
}
