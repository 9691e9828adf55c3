/*
 * Joins a real `MethodChannel` to the in-process messenger and checks calls in both directions:
 * app to host through `setHostHandler`, host to app through `invokeOnUi`. Results, errors and
 * absent handlers are each covered.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel, PlatformException } from '../method_channel.ts';
import { DesktopMessenger } from './messenger.desktop.ts';

const CHANNEL = 'zu_test';

describe('DesktopMessenger', () => {
  it('carries the app’s calls to the host half and its replies back', async () => {
    const messenger = new DesktopMessenger();
    const app = new MethodChannel(CHANNEL, undefined, () => messenger);
    messenger.setHostHandler(CHANNEL, async (method, args) => {
      if (method === 'fail') throw new PlatformException('bad', 'no good');
      return { method, args };
    });
    expect(await app.invokeMethod('echo', { a: 1 })).toEqual({ method: 'echo', args: { a: 1 } });
    await expect(app.invokeMethod('fail')).rejects.toMatchObject({ code: 'bad' });
    // Null removes the handler, so `send` answers null, which the channel turns into the
    // missing-implementation error.
    messenger.setHostHandler(CHANNEL, null);
    await expect(app.invokeMethod('echo')).rejects.toThrow(/No implementation found/);
  });

  it('carries the host’s calls to the app, dropping them while the app has no handler', async () => {
    const messenger = new DesktopMessenger();
    expect(await messenger.invokeOnUi(CHANNEL, 'early')).toBeUndefined();
    const app = new MethodChannel(CHANNEL, undefined, () => messenger);
    const seen: unknown[] = [];
    app.setMethodCallHandler(async (call) => {
      if (call.method === 'fail') throw new TypeError('needs a text');
      seen.push(call.arguments);
      return 'ok';
    });
    expect(await messenger.invokeOnUi(CHANNEL, 'state', { state: 'paused' })).toBe('ok');
    // The handler's TypeError crosses as an encoded error reply, so the host sees a
    // PlatformException instead.
    await expect(messenger.invokeOnUi(CHANNEL, 'fail')).rejects.toBeInstanceOf(PlatformException);
    // The early call was dropped, not queued, and the failing one threw before recording anything.
    expect(seen).toEqual([{ state: 'paused' }]);
  });
});
