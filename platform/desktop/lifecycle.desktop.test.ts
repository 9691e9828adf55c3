/*
 * Drives the window's lifecycle through a real messenger and compares two records: the states an
 * observer of the toolkit sees and those the plug-in's stream delivers. Both lists grow across the
 * tests and are not cleared in between, so the second test relies on the first having run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeServices, installFakeServices } from '../../testing/fake_services.ts';
import { ZuLifecycle } from '../../zu_lifecycle/zu_lifecycle.ts';
import { UiBinding } from '../ui/binding.ts';
import type { AppLifecycleState } from '../ui/lifecycle.ts';
import { DesktopLifecycle } from './lifecycle.desktop.ts';
import { DesktopMessenger } from './messenger.desktop.ts';

// The window's moves and what the app's side hears of them.
const HIDE_THEN_SHOW = {
  channel: ['paused', 'stopped', 'started', 'resumed'],
  toolkit: ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
};

// The plug-in's platform instance lives as long as the process and registers with the first
// binding and messenger it meets, so the whole file shares one of each.
describe('DesktopLifecycle', () => {
  let world: FakeServices;
  let messenger: DesktopMessenger;
  let lifecycle: DesktopLifecycle;
  let toolkit: string[];
  let channel: string[];

  beforeAll(() => {
    messenger = new DesktopMessenger();
    world = installFakeServices({ messenger });
    UiBinding.ensureInitialized();
    lifecycle = new DesktopLifecycle(messenger);
    toolkit = [];
    UiBinding.instance.addObserver({
      didChangeAppLifecycleState: (s: AppLifecycleState) => toolkit.push(s.name),
    });
    channel = [];
    // Subscribed before the first move, so that the list holds the run from its first "paused".
    new ZuLifecycle().lifecycleStateStream.listen((s: string) => channel.push(s));
  });

  afterAll(() => {
    world.dispose();
  });

  // Gives pending deliveries 10 ms to arrive before the lists are compared.
  const flush = () => new Promise((r) => setTimeout(r, 10));

  it('reports hidden as paused then stopped, and shown as started then resumed', async () => {
    await lifecycle.setVisible(false);
    // A repeat of the current state queues an empty move, so "paused" and "stopped" still appear
    // once.
    await lifecycle.setVisible(false);
    await lifecycle.setVisible(true);
    await flush();
    expect(channel).toEqual(HIDE_THEN_SHOW.channel);
    expect(toolkit).toEqual(HIDE_THEN_SHOW.toolkit);
  });

  it('reports the end as detached once, upon which the plug-in sends "kaviDetached"', async () => {
    lifecycle.detach();
    lifecycle.detach();
    await flush();
    // The first test left six toolkit states, so the slice from index 6 holds just what detach
    // added.
    expect(toolkit.slice(HIDE_THEN_SHOW.toolkit.length)).toEqual(['detached']);
    expect(lifecycle.detachNotices).toBe(1);
    // After the end, hiding yields no moves: the channel keeps the four states of the first test.
    await lifecycle.setVisible(false);
    await flush();
    expect(channel).toEqual(HIDE_THEN_SHOW.channel);
  });
});
