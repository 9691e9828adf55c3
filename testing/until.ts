/**
 * For tests: waits until `check` holds, polling, and fails after `ms` milliseconds naming what
 * it waited for. Called as `until(check, ms)` or, with a description, `until(what, check, ms)`.
 */
export async function until(check: () => boolean | Promise<boolean>, ms?: number): Promise<void>;
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms?: number,
): Promise<void>;
export async function until(
  first: string | (() => boolean | Promise<boolean>),
  second?: number | (() => boolean | Promise<boolean>),
  third?: number,
): Promise<void> {
  const what = typeof first === 'string' ? first : 'a condition';
  const check = typeof first === 'string' ? (second as () => boolean | Promise<boolean>) : first;
  const ms = (typeof first === 'string' ? third : (second as number | undefined)) ?? 5000;
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
