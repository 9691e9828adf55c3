/*
 * Checks the facade from the caller's side: how a host text becomes a state, and that separate
 * facades end at one shared platform instance with one stream.
 */
import { describe, expect, it } from 'vitest';
import { useLifecycleHarness } from '../testing/lifecycle_harness.ts';
import { AndroidLifecycleState } from './src/android_lifecycle_state.ts';
import { ZuLifecycle } from './zu_lifecycle.ts';

describe('ZuLifecycle', () => {
  const world = useLifecycleHarness();

  // The match takes the whole text, so a capital, a space on either side or the type-name prefix
  // gives null.
  it.each([
    ['created', AndroidLifecycleState.created],
    ['started', AndroidLifecycleState.started],
    ['resumed', AndroidLifecycleState.resumed],
    ['paused', AndroidLifecycleState.paused],
    ['stopped', AndroidLifecycleState.stopped],
    ['destroyed', AndroidLifecycleState.destroyed],
    ['', null],
    ['Paused', null],
    ['paused ', null],
    [' paused', null],
    ['AndroidLifecycleState.paused', null],
    ['detached', null],
  ])('maps %j to %s', (text, state) => {
    expect(new ZuLifecycle().toAndroid(text)).toBe(state);
  });

  it('returns the same stream on every read, through any facade, with one channel handler', () => {
    const one = new ZuLifecycle();
    const stream = one.lifecycleStateStream;
    expect(one.lifecycleStateStream).toBe(stream);
    expect(new ZuLifecycle().lifecycleStateStream).toBe(stream);
    expect(stream.isBroadcast).toBe(true);
    // The handler is installed in the platform's constructor, so a single entry shows that four
    // reads built one instance.
    expect(world().messenger.handlerInstalls).toEqual(['zu_lifecycle']);
  });
});
