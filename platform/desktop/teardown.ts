import type { Disposable } from '../base/disposable.ts';

type Step = () => unknown;

/**
 * The clean-up of an owner whose resources close asynchronously (a browser, a core, servers):
 * each step is registered where its resource is made, and `dispose` runs them once, in reverse
 * order, each after the one before has settled. A step that fails does not stop the others. A
 * step added after `dispose` began runs at once, so nothing made late is left behind.
 */
export class Teardown {
  private readonly steps: Step[] = [];
  private ending: Promise<void> | undefined;

  add(step: Step | Disposable): void {
    const run: Step = typeof step === 'function' ? step : () => step.dispose();
    if (this.ending) void settle(run);
    else this.steps.push(run);
  }

  get disposed(): boolean {
    return this.ending !== undefined;
  }

  dispose(): Promise<void> {
    this.ending ??= (async () => {
      for (const step of this.steps.reverse()) await settle(step);
      this.steps.length = 0;
    })();
    return this.ending;
  }
}

async function settle(step: Step): Promise<void> {
  try {
    await step();
  } catch {
    // Clean-up goes on whatever one part says about its own end.
  }
}
