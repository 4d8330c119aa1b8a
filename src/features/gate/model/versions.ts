import { log } from '@/core/log';

const q = (text: string) => `"${text}"`;

function numbers(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new Error(`Invalid number: ${part}`);
    return Number(part);
  });
}

/**
 * Whether `current` is older than `minimum`. Parts compare as numbers (1.0.9 < 1.0.10), a missing
 * part counts as 0, and a "+build" suffix takes no part. A minimum that does not parse enforces
 * nothing.
 */
export function isUpdateRequired(current: string, minimum: string | null | undefined): boolean {
  if (minimum == null || minimum.trim() === '') return false;
  const c = current.split('+')[0].trim();
  const m = minimum.split('+')[0].trim();
  log.debug(
    `App Update Check: Current=${q(c)} (Raw: ${q(current)}), Min=${q(m)} (Raw: ${q(minimum)})`,
  );
  let have: number[];
  let need: number[];
  try {
    have = numbers(c);
    need = numbers(m);
  } catch (error) {
    log.debug(`Error parsing versions for update check: ${(error as Error).message}`);
    return false;
  }
  for (let i = 0; i < Math.max(have.length, need.length); i += 1) {
    const a = have[i] ?? 0;
    const b = need[i] ?? 0;
    if (a < b) {
      log.debug(`Update Required: ${a} < ${b} at index ${i}`);
      return true;
    }
    if (a > b) return false;
  }
  return false;
}
