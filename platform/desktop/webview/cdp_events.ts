import { type Disposable, DisposableStore } from '../../base/disposable.ts';
import type { CdpSession } from './cdp/connection.ts';
import type { EventName, EventPayload } from './cdp/protocol.ts';

/**
 * The protocol events one owner listens to on a session, all removed together when it is
 * disposed. `on` has the session's own typing.
 */
export class CdpListeners implements Disposable {
  private readonly store = new DisposableStore();

  constructor(private readonly session: CdpSession) {}

  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): void {
    this.store.add(this.session.on(event, listener));
  }

  dispose(): void {
    this.store.dispose();
  }
}
