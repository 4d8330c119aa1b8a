// Stand-in for the time-of-day rules of the markets area until they land on main.
import { translate } from '@/core/i18n/translations';

/**
 * Reads the first two parts only, so "10:30:45" gives [10, 30]. Bad text throws, and both callers
 * turn that into their own fallback.
 */
function hourMinute(text: string): [number, number] {
  const parts = text.split(':');
  if (parts.length < 2) throw new Error(`no minute in ${text}`);
  const [h, m] = [parts[0].trim(), parts[1].trim()];
  if (!/^[+-]?\d+$/.test(h) || !/^[+-]?\d+$/.test(m)) throw new Error(`not a time: ${text}`);
  return [Number(h), Number(m)];
}

export function formatWindowTime(
  text: string | null | undefined,
  notAvailable: () => string = () => translate('common.na'),
): string {
  if (text === null || text === undefined) return notAvailable();
  const upper = text.toUpperCase();
  // Text that already has a marker is only upper-cased, not parsed.
  if (upper.includes('AM') || upper.includes('PM')) return upper;
  try {
    const [hour, minute] = hourMinute(text);
    const mm = String(minute).padStart(2, '0');
    // Hour 0 shows as 12: "00:05" gives "12:05 AM", "12:30" gives "12:30 PM" and "15:05" gives
    // "3:05 PM".
    if (hour < 12) return `${hour === 0 ? 12 : hour}:${mm} AM`;
    return `${hour > 12 ? hour - 12 : hour}:${mm} PM`;
  } catch {
    return text;
  }
}

/**
 * "3:05 PM" gives 15 and 5, "12:10 AM" gives 0 and 10; unreadable text gives 0 and 0, the same as
 * midnight.
 */
export function parseHourMinute(text: string): { hour: number; minute: number } {
  try {
    const [clock, marker] = text.split(' ');
    const [hour, minute] = hourMinute(clock);
    if (marker === undefined) return { hour, minute };
    const upper = marker.toUpperCase();
    if (upper === 'PM' && hour !== 12) return { hour: hour + 12, minute };
    if (upper === 'AM' && hour === 12) return { hour: 0, minute };
    return { hour, minute };
  } catch {
    return { hour: 0, minute: 0 };
  }
}
