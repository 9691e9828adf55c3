import {
  type BinaryMessenger,
  type MessageHandler,
  type MethodCall,
  type PlatformException,
  replyOf,
  StandardMethodCodec,
} from './method_channel.ts';

export type HostReply =
  { ok: true; result: unknown } | { ok: false; code: string; message?: string };

/**
 * Both ends of the channels in memory. The UI side installs handlers through the messenger
 * interface; a test plays the host half with `callUiSide` and answers outgoing calls with
 * `setHostHandler`. Every message in either direction is recorded as a decoded call.
 */
export class FakeMessenger implements BinaryMessenger {
  private readonly uiHandlers = new Map<string, MessageHandler>();
  private readonly hostHandlers = new Map<string, (call: MethodCall) => Promise<unknown>>();
  readonly sentToHost: { channel: string; call: MethodCall }[] = [];
  readonly handlerInstalls: string[] = [];
  private readonly codec = StandardMethodCodec.instance;

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) {
      this.uiHandlers.set(channel, handler);
      this.handlerInstalls.push(channel);
    } else this.uiHandlers.delete(channel);
  }

  hasUiHandler(channel: string): boolean {
    return this.uiHandlers.has(channel);
  }

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const call = message ? this.codec.decodeMethodCall(message) : { method: '', arguments: null };
    this.sentToHost.push({ channel, call });
    const handler = this.hostHandlers.get(channel);
    if (!handler) return null;
    return replyOf(this.codec, () => handler(call));
  }

  setHostHandler(channel: string, handler: ((call: MethodCall) => Promise<unknown>) | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  /** Plays the host half: sends a call to the UI side. Null reply: no handler installed. */
  async callUiSide(channel: string, method: string, args?: unknown): Promise<HostReply | null> {
    const handler = this.uiHandlers.get(channel);
    if (!handler) return null;
    const reply = await handler(this.codec.encodeMethodCall({ method, arguments: args ?? null }));
    if (reply === null) return null;
    try {
      return { ok: true, result: this.codec.decodeEnvelope(reply) };
    } catch (failure) {
      const e = failure as PlatformException;
      return { ok: false, code: e.code, message: e.message };
    }
  }
}
