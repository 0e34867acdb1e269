const two = (n: number) => String(n).padStart(2, '0');

/** The local time as "yyyy-MM-dd HH:mm:ss". */
export function getNowDateTimeString(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

/** The longest delay a one-shot timer takes; a longer one fires at once on every runtime. */
export const MAX_TIMER_DELAY = 2147483647;

/**
 * A delay a timer honours: a configured time-out above the timer limit (or infinite) would
 * otherwise cut every request off at once.
 */
export function boundedTimerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_DELAY);
}
