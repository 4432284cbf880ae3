// Waiting on the route server from a browser scenario: the app shows a
// change on the device first and sends it right behind, so what the server
// holds is read until it agrees, within a bound.

/** Waits until `check` holds (every 200 ms, at most `withinMs`, 30 s unless told). */
export async function until(check: () => Promise<boolean>, withinMs = 30_000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`the condition did not hold within ${withinMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
