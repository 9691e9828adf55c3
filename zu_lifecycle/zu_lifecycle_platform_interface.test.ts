/*
 * Covers how the shared platform slot is filled: by a default built on first access, or by
 * assigning a replacement. The setter accepts only objects constructed through the platform base,
 * and a refused assignment leaves the slot as it was.
 */
import { describe, expect, it } from 'vitest';
import { asBroadcastStream, type Stream, StreamController } from '../platform/base/stream.ts';
import { PlatformInterfaceError } from '../platform/platform_interface.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import { useLifecycleHarness } from '../testing/lifecycle_harness.ts';
import { ZuLifecycle } from './zu_lifecycle.ts';
import { MethodChannelZuLifecycle } from './zu_lifecycle_method_channel.ts';
import { ZuLifecyclePlatform } from './zu_lifecycle_platform_interface.ts';

/** A replacement built the proper way, through the platform base. */
class ScriptedPlatform extends ZuLifecyclePlatform {
  /**
   * Must stay above `stream`, whose initializer reads it; fields are initialized in the order
   * written.
   */
  readonly controller = new StreamController<string>();
  readonly stream = asBroadcastStream(this.controller.stream);
  override get lifecycleStateStream(): Stream<string> {
    return this.stream;
  }
}

/** An object that offers the same operations without being built through the base. */
const lookalike = {
  lifecycleStateStream: asBroadcastStream(new StreamController<string>().stream),
  // The cast silences the type checker, so the refusal has to come from the setter at run time.
  didChangeAppLifecycleState() {},
} as unknown as ZuLifecyclePlatform;

describe('ZuLifecyclePlatform', () => {
  const world = useLifecycleHarness();

  it('makes one method-channel instance on first access, with one handler and one observer', () => {
    // No observer may exist before the first access, so the later count of 1 belongs to the
    // instance made here.
    expect(UiBinding.instance.observerCount).toBe(0);
    const first = ZuLifecyclePlatform.instance;
    expect(first).toBeInstanceOf(MethodChannelZuLifecycle);
    expect(ZuLifecyclePlatform.instance).toBe(first);
    expect(new ZuLifecycle().lifecycleStateStream).toBe(first.lifecycleStateStream);
    expect(world().messenger.handlerInstalls).toEqual(['zu_lifecycle']);
    expect(UiBinding.instance.observerCount).toBe(1);
  });

  it('accepts a replacement built through the base', async () => {
    const replacement = new ScriptedPlatform();
    ZuLifecyclePlatform.instance = replacement;
    expect(ZuLifecyclePlatform.instance).toBe(replacement);
    const got: string[] = [];
    // This getter registers the method-channel default again before it reads the instance. The
    // text arriving from the replacement's controller shows that registering does not displace an
    // instance already set.
    new ZuLifecycle().lifecycleStateStream.listen((t) => got.push(t));
    replacement.controller.add('paused');
    await new Promise((r) => setImmediate(r));
    expect(got).toEqual(['paused']);
  });

  it('refuses an object that only looks like a platform and keeps the instance it had', () => {
    // Reading first creates the default instance, so the last check compares against a real
    // object.
    const before = ZuLifecyclePlatform.instance;
    expect(() => {
      ZuLifecyclePlatform.instance = lookalike;
    }).toThrow(PlatformInterfaceError);
    expect(ZuLifecyclePlatform.instance).toBe(before);
  });
});
