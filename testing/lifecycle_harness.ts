import { afterEach, beforeEach } from 'vitest';
import { UiBinding } from '../platform/ui/binding.ts';
import { MethodChannelZuLifecycle } from '../zu_lifecycle/zu_lifecycle_method_channel.ts';
import { ZuLifecyclePlatform } from '../zu_lifecycle/zu_lifecycle_platform_interface.ts';
import { type FakeServices, installFakeServices } from './fake_services.ts';

/**
 * For tests of the plug-in: before each test, fake services, a UI binding and no platform
 * instance yet; afterwards the instance is dropped again. Returns the current test's services.
 */
export function useLifecycleHarness(): () => FakeServices {
  let fakes: FakeServices | undefined;
  beforeEach(() => {
    fakes = installFakeServices();
    ZuLifecyclePlatform.resetForTesting();
    MethodChannelZuLifecycle.registerWith();
    UiBinding.ensureInitialized();
  });
  afterEach(() => {
    ZuLifecyclePlatform.resetForTesting();
    fakes?.dispose();
  });
  return () => fakes!;
}
