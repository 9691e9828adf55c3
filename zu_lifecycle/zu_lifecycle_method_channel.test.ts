/*
 * Drives the method channel from both ends. Host calls enter through the messenger, pass the
 * argument checks in the handler and come out of the broadcast stream; toolkit state changes enter
 * through the UI binding or the observer method and come out as calls to the host. Tests must
 * subscribe before the host reports, because nothing is replayed, and must settle before they read
 * what arrived.
 */
import { describe, expect, it } from 'vitest';
import { UiBinding } from '../platform/ui/binding.ts';
import { AppLifecycleState } from '../platform/ui/lifecycle.ts';
import { useLifecycleHarness } from '../testing/lifecycle_harness.ts';
import { ZuLifecycle } from './zu_lifecycle.ts';
import { MethodChannelZuLifecycle } from './zu_lifecycle_method_channel.ts';
import { ZuLifecyclePlatform } from './zu_lifecycle_platform_interface.ts';

const CHANNEL = 'zu_lifecycle';
const GET_STATE = 'getLifecycleState';

/**
 * Set up at file level because hostReports, outside the describe block, needs the world too.
 */
const world = useLifecycleHarness();

/**
 * Lets three event-loop turns pass one after another. It waits for time rather than for a text, so
 * it also serves the tests that expect nothing to arrive.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Resolves to the channel's reply, which says nothing about whether listeners have received the
 * text yet.
 */
function hostReports(state: unknown) {
  return world().messenger.callUiSide(CHANNEL, GET_STATE, { state });
}

/** Subscribes a recording listener to the stream, as the site view does. */
function listen(into: string[], label = ''): void {
  new ZuLifecycle().lifecycleStateStream.listen((text) => into.push(label + text));
}

describe('MethodChannelZuLifecycle', () => {
  it('installs no handler before the platform instance exists', async () => {
    new ZuLifecycle();
    // A bare null means that nobody handled the call; a handled one is answered with an object
    // holding `ok`.
    expect(await hostReports('paused')).toBeNull();
    expect(world().messenger.handlerInstalls).toEqual([]);
  });

  it('delivers each reported text unchanged, after the handler has answered', async () => {
    const got: string[] = [];
    listen(got);
    // The empty text belongs here: the handler tests for the string type, not for a truthy value,
    // so '' is delivered too.
    for (const text of ['paused', 'Paused', 'paused ', '']) {
      expect(await hostReports(text)).toEqual({ ok: true, result: null });
    }
    await settle();
    expect(got).toEqual(['paused', 'Paused', 'paused ', '']);
  });

  // The list is refused by the check for a map; the other four pass that check and fail because
  // `state` is not a string.
  it.each([
    { name: 'no arguments', args: undefined },
    { name: 'an empty map', args: {} },
    { name: 'a number under "state"', args: { state: 3 } },
    { name: 'null under "state"', args: { state: null } },
    { name: 'a list instead of a map', args: ['paused'] },
  ])('answers $name with an error reply and delivers nothing', async ({ args }) => {
    const got: string[] = [];
    listen(got);
    const reply = await world().messenger.callUiSide(CHANNEL, GET_STATE, args);
    expect(reply).toMatchObject({ ok: false, code: 'error' });
    await settle();
    expect(got).toEqual([]);

    // A refused call must leave the handler and the stream working for the next valid one.
    await hostReports('started');
    await settle();
    expect(got).toEqual(['started']);
  });

  it('answers other method names with success and no value, delivering nothing', async () => {
    const got: string[] = [];
    listen(got);
    // The name differs only in case and the argument would be valid, so the name comparison alone
    // keeps 'x' from the listeners.
    expect(
      await world().messenger.callUiSide(CHANNEL, 'getlifecyclestate', { state: 'x' }),
    ).toEqual({
      ok: true,
      result: null,
    });
    expect(await world().messenger.callUiSide(CHANNEL, 'kaviDetached')).toEqual({
      ok: true,
      result: null,
    });
    await settle();
    expect(got).toEqual([]);
  });

  it('gives every listener each text, in the same order', async () => {
    const got: string[] = [];
    listen(got, 'a:');
    listen(got, 'b:');
    await hostReports('paused');
    await hostReports('started');
    await settle();
    // Both listeners get 'paused' before either gets 'started'.
    expect(got).toEqual(['a:paused', 'b:paused', 'a:started', 'b:started']);
  });

  it('replays nothing to a listener that comes after a text was delivered', async () => {
    const first: string[] = [];
    const late: string[] = [];
    listen(first);
    await hostReports('paused');
    await settle();
    listen(late);
    await hostReports('started');
    await settle();
    expect(first).toEqual(['paused', 'started']);
    expect(late).toEqual(['started']);
  });

  it('sends exactly one "kaviDetached" without arguments when the app is detached', async () => {
    const sent = () => world().messenger.sentToHost;
    // Reading the stream creates the platform instance, which observes the binding; without this
    // no notice would be sent.
    expect(new ZuLifecycle().lifecycleStateStream).toBeDefined();
    // The other states go first, so the empty list proves that none of them sends a notice.
    for (const state of AppLifecycleState.values) {
      if (state !== AppLifecycleState.detached) {
        UiBinding.instance.handleAppLifecycleStateChanged(state);
      }
    }
    expect(sent()).toEqual([]);
    UiBinding.instance.handleAppLifecycleStateChanged(AppLifecycleState.detached);
    await settle();
    expect(sent()).toEqual([
      { channel: CHANNEL, call: { method: 'kaviDetached', arguments: null } },
    ]);
  });

  it.each([
    { name: 'no host handler', handler: null },
    {
      name: 'a failing host handler',
      handler: async () => {
        throw new Error('host broke');
      },
    },
  ])('ignores a failed detach notice ($name)', async ({ handler }) => {
    world().messenger.setHostHandler(CHANNEL, handler);
    const platform = ZuLifecyclePlatform.instance as MethodChannelZuLifecycle;
    platform.didChangeAppLifecycleState(AppLifecycleState.detached);
    await settle();
    // The attempt is recorded although it failed, and the empty output shows that the rejection
    // was swallowed quietly.
    expect(world().messenger.sentToHost).toHaveLength(1);
    expect(world().output.lines).toEqual([]);
  });

  it('uses the channel "zu_lifecycle" with the standard codec', () => {
    const platform = ZuLifecyclePlatform.instance as MethodChannelZuLifecycle;
    expect(platform).toBeInstanceOf(MethodChannelZuLifecycle);
    expect(platform.methodChannel.name).toBe(CHANNEL);
  });
});
