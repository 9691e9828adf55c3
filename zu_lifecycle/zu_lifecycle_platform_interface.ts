import { DisposableStore } from '../platform/base/disposable.ts';
import { MissingValueError } from '../platform/base/failures.ts';
import type { Stream } from '../platform/base/stream.ts';
import { PlatformInterface } from '../platform/platform_interface.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/ui/lifecycle.ts';

/**
 * The base of the lifecycle channel's platform implementations. It holds the one platform
 * instance of the process; every facade reaches the platform through it.
 */
export abstract class ZuLifecyclePlatform
  extends PlatformInterface
  implements AppLifecycleObserver
{
  /** Marks instances as built through this base; a replacement must carry it. */
  private static readonly _token: object = Object.freeze({});

  private static _instance: ZuLifecyclePlatform | undefined;

  /**
   * Makes the default instance on first access. The default implementation derives from this
   * base, so it registers itself here (`MethodChannelZuLifecycle.registerWith`) rather than
   * being imported by it.
   */
  private static _makeDefault: (() => ZuLifecyclePlatform) | undefined;

  /**
   * Registers with the platform-interface facility under this base's token, then joins the
   * UI toolkit's lifecycle observers for good. The toolkit must be running already.
   */
  constructor() {
    super({ token: ZuLifecyclePlatform._token });
    this.registrations.add(UiBinding.instance.addObserver(this));
  }

  /**
   * What this instance has registered with the toolkit and the channel. The application's
   * instance keeps them until the process ends; a test's instance gives them back on reset.
   */
  protected readonly registrations = new DisposableStore();

  /** The platform instance, made on first access by the registered default implementation. */
  static get instance(): ZuLifecyclePlatform {
    if (ZuLifecyclePlatform._instance) return ZuLifecyclePlatform._instance;
    const make = ZuLifecyclePlatform._makeDefault;
    if (!make) throw new MissingValueError('no lifecycle platform implementation is registered');
    ZuLifecyclePlatform._instance = make();
    return ZuLifecyclePlatform._instance;
  }

  /** Names the implementation that the first access makes; an existing instance stays. */
  static registerDefault(make: () => ZuLifecyclePlatform): void {
    ZuLifecyclePlatform._makeDefault = make;
  }

  /**
   * Replaces the platform instance. Only objects built through this base are accepted;
   * an object that merely offers the same operations is refused.
   */
  static set instance(instance: ZuLifecyclePlatform) {
    PlatformInterface.verifyToken(instance, ZuLifecyclePlatform._token);
    ZuLifecyclePlatform._instance = instance;
  }

  /**
   * TEST ONLY. Forgets the platform instance so that the next access makes a fresh one on
   * the services and UI binding of the current test. The application never calls this: its
   * platform instance lives until the process ends.
   */
  static resetForTesting(): void {
    ZuLifecyclePlatform._instance?.registrations.dispose();
    ZuLifecyclePlatform._instance = undefined;
  }

  /** The lifecycle state texts the host reports, as they arrive. */
  abstract get lifecycleStateStream(): Stream<string>;

  didChangeAppLifecycleState(_state: AppLifecycleState): void {}
}
