import type { Stream } from '../platform/base/stream.ts';
import { AndroidLifecycleState } from './src/android_lifecycle_state.ts';
import { MethodChannelZuLifecycle } from './zu_lifecycle_method_channel.ts';
import { ZuLifecyclePlatform } from './zu_lifecycle_platform_interface.ts';

export { AndroidLifecycleState } from './src/android_lifecycle_state.ts';

/** The lifecycle channel's facade. Facades hold nothing; all of them share one platform. */
export class ZuLifecycle {
  /** The host's lifecycle state texts. The first read anywhere makes the platform instance. */
  get lifecycleStateStream(): Stream<string> {
    MethodChannelZuLifecycle.registerWith();
    return ZuLifecyclePlatform.instance.lifecycleStateStream;
  }

  /** The state whose name is exactly `state` (whole text, case-sensitive), or null. */
  toAndroid(state: string): AndroidLifecycleState | null {
    return AndroidLifecycleState.values.find((s) => s.name === state) ?? null;
  }
}
