/*
 * Checks when `DocumentNetwork` switches the Network domain on and off, by the calls that reach a
 * fake transport. Each test drives holds, releases, commits and stops by hand, then compares
 * `isOn` and the method names sent, in order.
 */
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp/connection.ts';
import type { CdpTransport } from './cdp/pipe.ts';
import type { Message } from './cdp/protocol.ts';
import { DocumentNetwork, NO_BODY_BUFFERS } from './document_network.ts';

/** A browser that takes calls and never answers: only what was sent counts here. */
class SilentBrowser implements CdpTransport {
  readonly sent: Message[] = [];
  start(): void {}
  send(text: string): void {
    this.sent.push(JSON.parse(text) as Message);
  }
  close(): void {}
}

/**
 * `calls` is a function so that each use reads what has been sent up to then; one test looks at it
 * both midway and at the end.
 */
function network(): { documents: DocumentNetwork; calls: () => string[] } {
  const browser = new SilentBrowser();
  const documents = new DocumentNetwork(new CdpConnection(browser).root);
  return { documents, calls: () => browser.sent.map((m) => m.method ?? '') };
}

describe('DocumentNetwork', () => {
  it('is on from the first document held until the last one ends, switched once each way', () => {
    const { documents, calls } = network();
    documents.hold('A');
    documents.hold('B');
    expect(documents.isOn).toBe(true);
    documents.release('A');
    // An id that was never held changes nothing: B is still under way, so no disable may have gone
    // out yet.
    documents.release('unknown');
    expect(calls()).toEqual(['Network.enable']);
    documents.release('B');
    expect(documents.isOn).toBe(false);
    expect(calls()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('keeps no bodies while on', () => {
    const browser = new SilentBrowser();
    new DocumentNetwork(new CdpConnection(browser).root).hold('A');
    expect(browser.sent[0]?.params).toEqual(NO_BODY_BUFFERS);
  });

  it('lets go at a stop what was held before the latest commit, and keeps what came after', () => {
    const { documents, calls } = network();
    documents.hold('A');
    documents.committed();
    // The page took itself elsewhere as its load ended, before the word of the stop came.
    documents.hold('B');
    // A was held at 0 commits and B at 1. With the count at 1, this stop drops only A, as 0 < 1
    // but 1 is not; the next commit makes it 2, and the second stop drops B.
    documents.stoppedLoading();
    expect(documents.isOn).toBe(true);
    documents.committed();
    documents.stoppedLoading();
    expect(documents.isOn).toBe(false);
    expect(calls()).toEqual(['Network.enable', 'Network.disable']);
  });

  it('stays off after a stop with nothing held, and holds nothing once disposed', () => {
    const { documents, calls } = network();
    documents.stoppedLoading();
    documents.dispose();
    // Held after the disposal on purpose: the ended flag must turn it away before any enable is
    // sent.
    documents.hold('A');
    expect(documents.isOn).toBe(false);
    expect(calls()).toEqual([]);
  });
});
