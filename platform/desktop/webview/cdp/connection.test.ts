import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConnectionClosedException, ProtocolException } from '../../../base/failures.ts';
import { CdpConnection } from './connection.ts';
import { type CdpTransport, PipeTransport, type TransportSink } from './pipe.ts';
import type { Message } from './protocol.ts';

/** The browser's side of a transport: what it was sent, and what it says. */
class FakeBrowser implements CdpTransport {
  readonly sent: Message[] = [];
  private sink: TransportSink | undefined;

  start(sink: TransportSink): void {
    this.sink = sink;
  }

  send(text: string): void {
    this.sent.push(JSON.parse(text) as Message);
  }

  close(): void {
    this.sink?.closed();
  }

  say(message: Message): void {
    this.sink?.message(JSON.stringify(message));
  }

  /** The browser's side ends (the browser went away). */
  end(): void {
    this.sink?.closed();
  }

  attach(sessionId: string, targetId: string): void {
    this.say({
      method: 'Target.attachedToTarget',
      params: {
        sessionId,
        targetInfo: { targetId, type: 'page', url: 'about:blank' },
        waitingForDebugger: false,
      },
    });
  }
}

describe('CdpConnection', () => {
  it('answers each call by its id, whatever the order of the answers', async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const first = connection.root.send('Browser.getVersion');
    const second = connection.root.send('Target.getTargets');
    const [a, b] = browser.sent;
    expect([a?.method, b?.method]).toEqual(['Browser.getVersion', 'Target.getTargets']);
    browser.say({ id: b!.id!, result: { targetInfos: [] } });
    browser.say({ id: a!.id!, result: { product: 'Chrome' } });
    expect(await second).toEqual({ targetInfos: [] });
    expect(await first).toEqual({ product: 'Chrome' });
  });

  it("fails a call the browser refused with a protocol exception carrying the browser's code", async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    const call = connection.root.send('Target.closeTarget', { targetId: 'gone' });
    browser.say({ id: browser.sent[0]!.id!, error: { code: -32000, message: 'No target' } });
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ProtocolException);
    expect((failure as ProtocolException).code).toBe(-32000);
  });

  it('fails every waiting call, of every session, once the connection ends, and the later ones too', async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    browser.attach('S1', 'T1');
    const page = connection.session('S1')!;
    const closes: string[] = [];
    page.onClose(() => closes.push('page'));
    connection.root.onClose(() => closes.push('root'));
    connection.onClose(() => closes.push('connection'));
    const waiting = [connection.root.send('Browser.getVersion'), page.send('Page.enable')];
    browser.end();
    for (const call of waiting) {
      await expect(call).rejects.toBeInstanceOf(ConnectionClosedException);
    }
    await expect(page.send('Page.reload')).rejects.toBeInstanceOf(ConnectionClosedException);
    await expect(connection.root.send('Browser.close')).rejects.toBeInstanceOf(
      ConnectionClosedException,
    );
    expect(closes).toEqual(['page', 'root', 'connection']);
    expect(browser.sent).toHaveLength(2);
  });

  it("routes each session's events and answers by its id; a detached session ends alone", async () => {
    const browser = new FakeBrowser();
    const connection = new CdpConnection(browser);
    browser.attach('S1', 'T1');
    browser.attach('S2', 'T2');
    const one = connection.session('S1')!;
    const two = connection.session('S2')!;
    expect([one.targetId, two.targetId]).toEqual(['T1', 'T2']);
    const heard: string[] = [];
    one.on('Page.loadEventFired', () => heard.push('one'));
    const listening = two.on('Page.loadEventFired', () => heard.push('two'));
    connection.root.on('Page.loadEventFired', () => heard.push('root'));
    browser.say({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S2' });
    browser.say({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S1' });
    listening.dispose();
    browser.say({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'S2' });
    expect(heard).toEqual(['two', 'one']);

    const onOne = one.send('Page.getFrameTree');
    const onTwo = two.send('Page.getFrameTree');
    expect(browser.sent.map((m) => m.sessionId)).toEqual(['S1', 'S2']);
    browser.say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(onOne).rejects.toBeInstanceOf(ConnectionClosedException);
    expect(one.closed).toBe(true);
    expect(connection.session('S1')).toBeUndefined();
    browser.say({ id: browser.sent[1]!.id!, result: { frameTree: { frame: { id: 'F' } } } });
    expect(await onTwo).toEqual({ frameTree: { frame: { id: 'F' } } });
  });

  it('speaks through the pipe in NUL-ended frames, however the reads cut them', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser));
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    const version = connection.root.send('Browser.getVersion');
    const targets = connection.root.send('Target.getTargets');
    await new Promise((resolve) => setImmediate(resolve));
    const calls = Buffer.concat(written).toString('utf8').split('\0');
    expect(calls.map((c) => (c ? (JSON.parse(c) as Message).method : c))).toEqual([
      'Browser.getVersion',
      'Target.getTargets',
      '',
    ]);
    // Both answers in one stream, cut in three reads at places of their own.
    const answers = Buffer.from(
      `${JSON.stringify({ id: 2, result: { targetInfos: [] } })}\0${JSON.stringify({
        id: 1,
        result: { product: '连接' },
      })}\0`,
    );
    fromBrowser.write(answers.subarray(0, 5));
    fromBrowser.write(answers.subarray(5, answers.length - 4));
    fromBrowser.write(answers.subarray(answers.length - 4));
    expect(await targets).toEqual({ targetInfos: [] });
    expect(await version).toEqual({ product: '连接' });
    const waiting = connection.root.send('Browser.close');
    fromBrowser.end();
    await expect(waiting).rejects.toBeInstanceOf(ConnectionClosedException);
  });
});
