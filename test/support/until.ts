/** Polls `check` until it answers true; fails naming `what` once `limitMs` has gone by. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 20000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}
