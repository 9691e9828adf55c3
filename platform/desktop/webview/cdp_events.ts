import type { CDPSession } from 'playwright-core';
import type { Disposable } from '../../base/disposable.ts';

/**
 * The protocol events one owner listens to on a session, all removed together when it is
 * disposed. `on` has the session's own typing.
 */
export class CdpListeners implements Disposable {
  private readonly removals: (() => void)[] = [];

  constructor(private readonly session: CDPSession) {}

  readonly on: CDPSession['on'] = ((event: string, listener: (payload: unknown) => void) => {
    const session = this.session as unknown as {
      on(event: string, listener: (payload: unknown) => void): void;
      off(event: string, listener: (payload: unknown) => void): void;
    };
    session.on(event, listener);
    this.removals.push(() => session.off(event, listener));
    return this.session;
  }) as CDPSession['on'];

  dispose(): void {
    for (const remove of this.removals.splice(0)) remove();
  }
}
