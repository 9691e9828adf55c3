import {
  type BinaryMessenger,
  type MessageHandler,
  type MethodCodec,
  replyOf,
  StandardMethodCodec,
} from '../method_channel.ts';

export type HostMethodHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * Both halves of the method channels in one process. The app's half is the `BinaryMessenger`
 * it reaches through its services; the desktop host's half answers the app's calls on the
 * channels it serves and calls into the app with `invokeOnUi`. Messages are delivered on a
 * later turn of the event loop, as they would arrive from another thread.
 */
export class DesktopMessenger implements BinaryMessenger {
  private readonly uiHandlers = new Map<string, MessageHandler>();
  private readonly hostHandlers = new Map<string, HostMethodHandler>();

  constructor(private readonly codec: MethodCodec = StandardMethodCodec.instance) {}

  // The app's half.

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    await Promise.resolve();
    const handler = this.hostHandlers.get(channel);
    if (!handler || message === null) return null;
    const call = this.codec.decodeMethodCall(message);
    return replyOf(this.codec, () => handler(call.method, call.arguments));
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.uiHandlers.set(channel, handler);
    else this.uiHandlers.delete(channel);
  }

  // The host's half.

  /** Serves the app's calls on `channel`; with null the channel has no host handler. */
  setHostHandler(channel: string, handler: HostMethodHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  /**
   * Calls `method` on the app's side of `channel`. Resolves with the result; rejects with a
   * `PlatformException` for an error reply. Resolves with undefined when the app has no handler
   * on the channel yet (the call is dropped, as on a phone before the plug-in is attached).
   */
  async invokeOnUi(channel: string, method: string, args?: unknown): Promise<unknown> {
    await Promise.resolve();
    const handler = this.uiHandlers.get(channel);
    if (!handler) return undefined;
    const reply = await handler(this.codec.encodeMethodCall({ method, arguments: args ?? null }));
    if (reply === null) return undefined;
    return this.codec.decodeEnvelope(reply);
  }
}
