import { ArgumentError } from '../platform/base/failures.ts';
import { asBroadcastStream, type Stream, StreamController } from '../platform/base/stream.ts';
import { type MethodCall, MethodChannel, StandardMethodCodec } from '../platform/method_channel.ts';
import { services } from '../platform/services.ts';
import { AppLifecycleState } from '../platform/ui/lifecycle.ts';
import { ZuLifecyclePlatform } from './zu_lifecycle_platform_interface.ts';

/** A "getLifecycleState" call without a text under "state": answered with an error reply. */
export class LifecycleStateArgumentError extends ArgumentError {}

/** The lifecycle channel over the named method channel "zu_lifecycle". */
export class MethodChannelZuLifecycle extends ZuLifecyclePlatform {
  readonly methodChannel = new MethodChannel(
    'zu_lifecycle',
    StandardMethodCodec.instance,
    () => services().messenger,
  );

  private _stateStream: Stream<string> | undefined;

  /** Never closed: the host may report states for as long as the process runs. */
  private readonly _stateController = new StreamController<string>();

  /** Makes this implementation the one that the platform base creates on first access. */
  static registerWith(): void {
    ZuLifecyclePlatform.registerDefault(() => new MethodChannelZuLifecycle());
  }

  constructor() {
    super();
    this.registrations.add(
      this.methodChannel.setMethodCallHandler((call) => this._onMethodCall(call)),
    );
  }

  /** The same broadcast stream on every call; it replays nothing to later listeners. */
  override get lifecycleStateStream(): Stream<string> {
    this._stateStream ??= asBroadcastStream(this._stateController.stream);
    return this._stateStream;
  }

  /**
   * Passes each reported state text on unchanged (not trimmed, case-folded or checked
   * against the known states). A call without a text under "state" fails, which the channel
   * answers with an error reply; other method names are answered with success and ignored.
   */
  private async _onMethodCall(call: MethodCall): Promise<void> {
    if (call.method !== 'getLifecycleState') return;
    const args = call.arguments;
    if (args !== null && args !== undefined && (typeof args !== 'object' || Array.isArray(args))) {
      throw new LifecycleStateArgumentError('getLifecycleState takes a map of arguments');
    }
    const state = (args as Record<string, unknown> | null | undefined)?.state;
    if (typeof state !== 'string') {
      throw new LifecycleStateArgumentError('getLifecycleState needs a text under "state"');
    }
    this._stateController.add(state);
  }

  /**
   * Tells the host when the toolkit reports the application detached. The notice is not
   * waited for, and its failure (no host handler, say) is of no consequence here.
   */
  override didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== AppLifecycleState.detached) return;
    this.methodChannel.invokeMethod('kaviDetached').then(undefined, () => {});
  }
}
