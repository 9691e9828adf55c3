import type { Disposable } from '../../base/disposable.ts';
import type { CdpSession } from './cdp/connection.ts';

/**
 * The network events of the view's session keep no copies of what the page loads: the view
 * reads requests' ends, never a body. With Chromium's default buffers every response body
 * loaded while the domain is on would also be copied into this session's store as it arrives.
 */
export const NO_BODY_BUFFERS = {
  maxTotalBufferSize: 0,
  maxResourceBufferSize: 0,
  maxPostDataSize: 0,
};

/**
 * The view session's Network domain, on only while a top-frame document is under way: the view
 * needs nothing from it but how a document's request ended (Chromium's own error text, which
 * only this domain gives). While it is on, Chromium sends an event for every chunk of every
 * response of the page, and they all cross the host's event loop, which also carries the
 * page's traffic; a download inside a loaded page would pay for events nobody reads.
 *
 * A document is held (`hold`) as its request waits at Fetch's request stage, before the request
 * goes on: the browser runs one session's calls in the order they came, so the domain is in
 * force before the request can end. It is let go when its request ended (`release`), or once
 * the top frame stopped loading after a later commit (`stoppedLoading`): a committed document's
 * body is in by then, and a document that never committed ended with a failure (its own, or the
 * abort of a navigation that replaced it). A request held after the latest commit stays held:
 * Chromium tells of the stop from the renderer, and a navigation the page started in its load
 * handler can be held before that word arrives.
 *
 * Switching the domain off drops what was set through it (extra headers, blocked addresses, a
 * cache switched off): the view sets nothing of it on this session, and must not start to.
 */
export class DocumentNetwork implements Disposable {
  /** The documents under way, by network id, with the number of commits seen at their hold. */
  private readonly held = new Map<string, number>();
  private commits = 0;
  private on = false;
  private ended = false;

  constructor(private readonly session: CdpSession) {}

  get isOn(): boolean {
    return this.on;
  }

  hold(networkId: string): void {
    if (this.ended) return;
    this.held.set(networkId, this.commits);
    this.switchTo(true);
  }

  release(networkId: string): void {
    if (!this.held.delete(networkId)) return;
    if (this.held.size === 0) this.switchTo(false);
  }

  /** The top frame committed a new document. */
  committed(): void {
    this.commits++;
  }

  /** The top frame stopped loading: what was held before its latest commit is over. */
  stoppedLoading(): void {
    for (const [id, commitsAtHold] of this.held) {
      if (commitsAtHold < this.commits) this.held.delete(id);
    }
    if (this.held.size === 0) this.switchTo(false);
  }

  dispose(): void {
    this.ended = true;
    this.held.clear();
  }

  private switchTo(on: boolean): void {
    if (on === this.on || this.session.closed) return;
    this.on = on;
    // Nothing waits on the answer: a refusal comes only from a session that has ended.
    const sent = on
      ? this.session.send('Network.enable', NO_BODY_BUFFERS)
      : this.session.send('Network.disable');
    sent.catch(() => {});
  }
}
