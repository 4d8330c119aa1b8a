const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Times are shown from the timestamp's own fields: one stored with a zone offset reads in UTC.
function parts(date: Date) {
  const hours = date.getUTCHours();
  return {
    dd: String(date.getUTCDate()).padStart(2, '0'),
    MMM: MONTHS[date.getUTCMonth()],
    yyyy: String(date.getUTCFullYear()),
    time: `${hours % 12 === 0 ? 12 : hours % 12}:${String(date.getUTCMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`,
  };
}

/** "dd MMM yyyy, h:mm a": 05 Mar 2026, 9:07 PM */
export function formatMovementTime(date: Date): string {
  const p = parts(date);
  return `${p.dd} ${p.MMM} ${p.yyyy}, ${p.time}`;
}

/** "dd MMM, h:mm a": 05 Mar, 9:07 PM */
export function formatBetTime(date: Date): string {
  const p = parts(date);
  return `${p.dd} ${p.MMM}, ${p.time}`;
}
