/*
 * Runs CdpBrowser and CdpPage over a real CdpConnection whose transport is an in-memory script, so
 * no browser process is needed. Calls are recorded and answered in a later microtask, while the
 * tests push protocol events by hand and compare the recorded calls and listener notifications
 * with the expected order.
 */
import { describe, expect, it } from 'vitest';
import { CdpBrowser, type CdpPage } from './browser.ts';
import { CdpConnection } from './connection.ts';
import type { CdpTransport, TransportSink } from './pipe.ts';
import type { Message } from './protocol.ts';

/** A browser that answers every call at once, and makes a page for `Target.createTarget`. */
class ScriptedBrowser implements CdpTransport {
  readonly sent: Message[] = [];
  private sink: TransportSink | undefined;
  private targets = 0;

  start(sink: TransportSink): void {
    this.sink = sink;
  }

  send(text: string): void {
    const message = JSON.parse(text) as Message;
    this.sent.push(message);
    queueMicrotask(() => {
      if (message.method === 'Target.createTarget') {
        const targetId = `NEW${++this.targets}`;
        // The attach event precedes the result, so `newPage` learns its target id when the page is
        // already registered, though perhaps not yet adopted.
        this.attach(`S-${targetId}`, targetId, 'page', true);
        this.say({ id: message.id!, result: { targetId } });
        return;
      }
      // An empty result is enough where the answer goes unread, as for `Page.enable`; a call whose
      // fields are read needs its own branch above.
      this.say({ id: message.id!, result: {} });
    });
  }

  close(): void {
    this.sink?.closed();
  }

  say(message: Message): void {
    this.sink?.message(JSON.stringify(message));
  }

  attach(sessionId: string, targetId: string, type: string, waiting: boolean, url = 'about:blank') {
    this.say({
      method: 'Target.attachedToTarget',
      params: { sessionId, targetInfo: { targetId, type, url }, waitingForDebugger: waiting },
    });
  }

  /** The calls sent in a session's name, by method. */
  calls(sessionId: string): string[] {
    // Calls on the root session carry no `sessionId`, so `calls('')` selects them.
    return this.sent.filter((m) => (m.sessionId ?? '') === sessionId).map((m) => m.method!);
  }
}

/**
 * `setImmediate` fires only after the microtask queue has drained, so scripted answers and the
 * calls they trigger are finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CdpBrowser', () => {
  it('lets workers run on unwatched, and holds each page until its own session listens', async () => {
    const script = new ScriptedBrowser();
    // Left unawaited so that the next attach arrives before `Target.setAutoAttach` is answered;
    // `connect` then counts that page among those it waits for.
    const connecting = CdpBrowser.connect(new CdpConnection(script));
    // What the browser had when the watch began: its window's page.
    script.attach('S-app', 'APP', 'page', false, 'data:text/html,first');
    const browser = await connecting;
    expect(browser.pages().map((p) => p.url())).toEqual(['data:text/html,first']);
    const told: CdpPage[] = [];
    browser.onPage((page) => told.push(page));

    script.attach('S-worker', 'W', 'service_worker', true);
    script.attach('S-popup', 'POP', 'page', true, 'about:blank#mark');
    await settle();
    expect(script.calls('S-worker')).toEqual(['Runtime.runIfWaitingForDebugger']);
    // Detaching a session is itself a root call, hence the empty session id.
    expect(script.calls('')).toContain('Target.detachFromTarget');
    // The page's own events are on before it runs.
    expect(script.calls('S-popup')).toEqual([
      'Page.enable',
      'Inspector.enable',
      'Runtime.runIfWaitingForDebugger',
    ]);
    expect(told.map((p) => p.targetId)).toEqual(['POP']);
    expect(browser.pages().map((p) => p.targetId)).toEqual(['APP', 'POP']);

    const made = await browser.newPage();
    expect(made.targetId).toBe('NEW1');
    expect(script.calls('S-NEW1')).toContain('Runtime.runIfWaitingForDebugger');
    // Adoption hands the page to `newPage` and fires the listeners in one synchronous run, so no
    // `settle` is needed here.
    expect(told.map((p) => p.targetId)).toEqual(['POP', 'NEW1']);
  });

  it("follows a page's address and tells its crash, loads and end", async () => {
    const script = new ScriptedBrowser();
    const browser = await CdpBrowser.connect(new CdpConnection(script));
    const page = await browser.newPage();
    const seen: string[] = [];
    page.onUrl((url) => seen.push(`url ${url}`));
    page.onLoad(() => seen.push('load'));
    page.onCrash(() => seen.push('crash'));
    page.onClose(() => seen.push('close'));
    const info = { targetId: 'NEW1', type: 'page', url: 'https://site.test/a' };
    script.say({ method: 'Target.targetInfoChanged', params: { targetInfo: info } });
    script.say({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S-NEW1' });
    script.say({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S-NEW1' });
    // Ending the page also drops it from the browser's map, yet `url()` still answers from the
    // last target info.
    script.say({ method: 'Target.targetDestroyed', params: { targetId: 'NEW1' } });
    expect(seen).toEqual(['url https://site.test/a', 'load', 'crash', 'close']);
    expect(page.url()).toBe('https://site.test/a');
    expect(page.isClosed()).toBe(true);
    expect(browser.pages()).toEqual([]);
  });
});
