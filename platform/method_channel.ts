import { type Disposable, toDisposable } from './base/disposable.ts';
import { AppException } from './base/failures.ts';

/** A named call between the UI side and the host side. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** An error reply from the other side. */
export class PlatformException extends AppException {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No handler on the other side for the channel. */
export class MissingPluginException extends AppException {}

export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string, details?: unknown): Uint8Array;
  /** The result of a success reply; throws `PlatformException` for an error reply. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}

/**
 * The toolkit's standard method-call codec: carries a method name, arguments made of null,
 * booleans, numbers, texts, lists and maps with text keys, and success or error replies. It is
 * encoded as UTF-8 JSON, which both halves of our channels speak.
 */
export class StandardMethodCodec implements MethodCodec {
  static readonly instance = new StandardMethodCodec();

  private encode(value: unknown): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(value));
  }

  private decode(message: Uint8Array): unknown {
    return JSON.parse(new TextDecoder().decode(message));
  }

  encodeMethodCall(call: MethodCall): Uint8Array {
    return this.encode({ method: call.method, args: call.arguments ?? null });
  }

  decodeMethodCall(message: Uint8Array): MethodCall {
    const value = this.decode(message) as { method?: unknown; args?: unknown } | null;
    if (!value || typeof value.method !== 'string') {
      throw new PlatformException('bad-call', 'Invalid method call');
    }
    return { method: value.method, arguments: value.args ?? null };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    return this.encode([result ?? null]);
  }

  encodeErrorEnvelope(code: string, message?: string, details?: unknown): Uint8Array {
    return this.encode([code, message ?? null, details ?? null]);
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    const value = this.decode(envelope);
    if (Array.isArray(value) && value.length === 1) return value[0];
    if (Array.isArray(value) && value.length === 3 && typeof value[0] === 'string') {
      throw new PlatformException(value[0], value[1] ?? undefined, value[2]);
    }
    throw new PlatformException('bad-envelope', 'Invalid envelope');
  }
}

export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** Carries encoded messages between the two sides, by channel name. */
export interface BinaryMessenger {
  /** Sends to the other side; resolves with its reply, or null when nobody handles the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** Installs (or with null removes) the handler of incoming messages on `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/**
 * The reply envelope for one handled call: its result, or an error reply. A `PlatformException`
 * answers with its own code; any other failure with the code "error" and its message.
 */
export async function replyOf(
  codec: MethodCodec,
  run: () => Promise<unknown>,
): Promise<Uint8Array> {
  try {
    return codec.encodeSuccessEnvelope(await run());
  } catch (failure) {
    if (failure instanceof PlatformException) {
      return codec.encodeErrorEnvelope(failure.code, failure.message, failure.details);
    }
    return codec.encodeErrorEnvelope(
      'error',
      failure instanceof Error ? failure.message : String(failure),
    );
  }
}

export class MethodChannel {
  /** Counts the handlers set through this object, so a stale clean-up removes nothing. */
  private handlerToken = 0;

  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec.instance,
    private readonly messengerOf: () => BinaryMessenger,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const reply = await this.messengerOf().send(
      this.name,
      this.codec.encodeMethodCall({ method, arguments: args ?? null }),
    );
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as T | null;
  }

  /**
   * Handles incoming calls. A handler that throws a `PlatformException` answers with its code;
   * any other failure answers with the code "error" and the failure's message. Disposing the
   * result removes the handler unless another one has been set through this object since.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): Disposable {
    const messenger = this.messengerOf();
    this.handlerToken += 1;
    const token = this.handlerToken;
    if (!handler) {
      messenger.setMessageHandler(this.name, null);
      return toDisposable(() => {});
    }
    messenger.setMessageHandler(this.name, async (message) => {
      if (message === null) return null;
      const call = this.codec.decodeMethodCall(message);
      return replyOf(this.codec, () => handler(call));
    });
    return toDisposable(() => {
      if (this.handlerToken === token) messenger.setMessageHandler(this.name, null);
    });
  }
}
