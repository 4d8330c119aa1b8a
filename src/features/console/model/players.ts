// A player as the players page shows and bans them.
import type { Protections } from '@/features/safety';
import { formatIndiaTime, LIMIT_KINDS } from '@/features/safety';

import { ct } from './texts';

/**
 * A player's protections as the players page lists them: each limit with what its window has
 * used and left, a waiting change with the time it holds from, then the break.
 */
export function protectionLines(p: Protections): string[] {
  const lines: string[] = [];
  for (const limit of LIMIT_KINDS) {
    const l = p.limits[limit];
    const kind = ct(`players.kind.${limit}`);
    lines.push(
      l.amount === null
        ? ct('players.limitNone', { kind, used: l.used })
        : ct('players.limitSet', { kind, amount: l.amount, used: l.used, left: l.left ?? 0 }),
    );
    if (l.pending) {
      const time = formatIndiaTime(l.pending.from);
      lines.push(
        l.pending.amount === null
          ? ct('players.limitRemoval', { kind, time })
          : ct('players.limitRaise', { kind, amount: l.pending.amount, time }),
      );
    }
  }
  if (p.timeOutUntil) lines.push(ct('players.timeOut', { time: formatIndiaTime(p.timeOutUntil) }));
  if (p.excludedForever) lines.push(ct('players.excludedForever'));
  else if (p.excludedUntil) {
    lines.push(ct('players.excludedUntil', { time: formatIndiaTime(p.excludedUntil) }));
  }
  if (!p.timeOutUntil && !p.excludedForever && !p.excludedUntil) lines.push(ct('players.noBreak'));
  return lines;
}

/** The ban's end as the backend takes it: the start of the given day in India, or null for no end. */
export function banUntilOf(dateText: string): { ok: true; until: string | null } | { ok: false } {
  const text = dateText.trim();
  if (!text) return { ok: true, until: null };
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return { ok: false };
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (day.getUTCMonth() !== Number(m[2]) - 1 || day.getUTCDate() !== Number(m[3]))
    return { ok: false };
  return { ok: true, until: new Date(Date.parse(`${text}T00:00:00+05:30`)).toISOString() };
}
