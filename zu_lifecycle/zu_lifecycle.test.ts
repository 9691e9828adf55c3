import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeWorld, installFakeServices } from '../platform/services.fake.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import { AndroidLifecycleState } from './src/android_lifecycle_state.ts';
import { ZuLifecycle } from './zu_lifecycle.ts';
import { ZuLifecyclePlatform } from './zu_lifecycle_platform_interface.ts';

let world: FakeWorld;

describe('ZuLifecycle', () => {
  beforeEach(() => {
    world = installFakeServices();
    ZuLifecyclePlatform.resetForTesting();
    UiBinding.ensureInitialized();
  });

  afterEach(() => {
    ZuLifecyclePlatform.resetForTesting();
    world.dispose();
  });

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
    expect(world.messenger.handlerInstalls).toEqual(['zu_lifecycle']);
  });
});
