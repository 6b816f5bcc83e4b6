/**
 * Resolves once `condition` holds, polling on real timers; fails after `timeoutMs`. The deadline only
 * catches a condition that never comes: on a busy machine a turn that takes half a second alone can take
 * several, and that is no fault.
 */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
