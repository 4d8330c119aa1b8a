/** India keeps one offset all year (+05:30, no summer time). */
export const INDIA_OFFSET_MS = (5 * 60 + 30) * 60_000;

/** India's wall clock as a `Date` whose UTC fields read as India's, from an instant. */
export function indiaWallClock(instantMs: number): Date {
  return new Date(instantMs + INDIA_OFFSET_MS);
}
