// The facade first: it loads the platform base and its method-channel implementation in the
// order their mutual imports need.
import './zu_lifecycle.ts';
import { afterEach, beforeEach } from 'vitest';
import { type FakeWorld, installFakeServices } from '../platform/services.fake.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import { ZuLifecyclePlatform } from './zu_lifecycle_platform_interface.ts';

/**
 * For tests of the plug-in: before each test, fake services, a UI binding and no platform
 * instance yet; afterwards the instance is dropped again. Returns the current test's world.
 */
export function useLifecycleTestWorld(): () => FakeWorld {
  let world: FakeWorld | undefined;
  beforeEach(() => {
    world = installFakeServices();
    ZuLifecyclePlatform.resetForTesting();
    UiBinding.ensureInitialized();
  });
  afterEach(() => {
    ZuLifecyclePlatform.resetForTesting();
    world?.dispose();
  });
  return () => world!;
}
