import { type Disposable, toDisposable } from '../../../base/disposable.ts';
import { Emitter } from '../../../base/event.ts';
import { ConnectionClosedException, ProtocolException } from '../../../base/failures.ts';
import { guarded } from '../../../base/report.ts';
import type { CdpTransport } from './pipe.ts';
import type { EventName, EventPayload, Message, Method, Params, Result } from './protocol.ts';

type Listener = (payload: unknown) => void;

interface Waiting {
  readonly method: string;
  resolve(result: unknown): void;
  reject(failure: unknown): void;
}

/**
 * One protocol session: the browser's own (no id) or one attached to a target ("flat" sessions,
 * whose messages carry their `sessionId` on the same connection). Calls are answered in the
 * session's name; its events reach only its own listeners.
 */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closing = new Emitter<void>();
  private ended = false;

  /** @internal made by the connection as the browser announces the session. */
  constructor(
    private readonly connection: CdpConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
    /** The target the session is attached to; empty for the browser's own. */
    readonly targetId: string,
  ) {}

  get closed(): boolean {
    return this.ended;
  }

  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> {
    if (this.ended) {
      return Promise.reject(
        new ConnectionClosedException(`${String(method)}: the session has ended`),
      );
    }
    return this.connection.call(this.id, method as string, params) as Promise<Result<M>>;
  }

  /** Listens to one event of this session until the result is disposed. */
  on<E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): Disposable {
    const name = event as string;
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const own = listener as Listener;
    set.add(own);
    return toDisposable(() => {
      set.delete(own);
    });
  }

  /** Told once when the session ends: detached, its target gone, or the connection closed. */
  onClose(listener: () => void): Disposable {
    if (this.ended) {
      queueMicrotask(listener);
      return toDisposable(() => {});
    }
    return this.closing.event(listener);
  }

  /**
   * The flat session of a target attached through this one (its `Target.attachedToTarget`),
   * while it lasts.
   */
  attached(sessionId: string): CdpSession | undefined {
    return this.connection.session(sessionId);
  }

  /** Lets the target go; the session ends as the browser confirms. */
  async detach(): Promise<void> {
    if (this.ended || !this.id) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) guarded(() => listener(params));
  }

  /** @internal */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.clear();
    this.closing.fire();
  }
}

/**
 * A DevTools protocol connection over one transport: numbered calls and their answers, and
 * the flat sessions of the targets attached to. A session exists from the browser's
 * `Target.attachedToTarget` on, before the answer of the call that asked for it, so that no
 * event of its target is missed. Calls still waiting when the connection or their session ends
 * fail with `ConnectionClosedException`; an answer with an error is a `ProtocolException`.
 */
export class CdpConnection {
  readonly root: CdpSession;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting & { readonly sessionId: string }>();
  private readonly sessions = new Map<string, CdpSession>();
  private ended = false;
  private readonly closing = new Emitter<void>();

  constructor(private readonly transport: CdpTransport) {
    this.root = new CdpSession(this, '', '');
    transport.start({
      message: (text) => this.onMessage(text),
      closed: () => this.onClosed(),
    });
  }

  get closed(): boolean {
    return this.ended;
  }

  /** The session of `id`, while it lasts. */
  session(id: string): CdpSession | undefined {
    return id ? this.sessions.get(id) : this.root;
  }

  /** Told once when the connection has ended (every session with it). */
  onClose(listener: () => void): Disposable {
    if (this.ended) {
      queueMicrotask(listener);
      return toDisposable(() => {});
    }
    return this.closing.event(listener);
  }

  /** @internal the sessions' calls. */
  call(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.ended) {
      return Promise.reject(new ConnectionClosedException(`${method}: the connection has ended`));
    }
    const id = this.nextId++;
    const message: Message = {
      id,
      method,
      ...(params !== undefined ? { params } : {}),
      ...(sessionId ? { sessionId } : {}),
    };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, sessionId, resolve, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  close(): void {
    this.transport.close();
    this.onClosed();
  }

  private onMessage(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      // Not a message of the protocol: nothing can be answered or told from it.
      return;
    }
    const sessionId = message.sessionId ?? '';
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) {
        const { code, message: why } = message.error;
        waiting.reject(new ProtocolException(`${waiting.method}: ${why ?? 'failed'}`, code));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.attachedToTarget') {
      const info = message.params as { sessionId: string; targetInfo: { targetId: string } };
      if (!this.sessions.has(info.sessionId)) {
        this.sessions.set(
          info.sessionId,
          new CdpSession(this, info.sessionId, info.targetInfo.targetId),
        );
      }
    }
    this.session(sessionId)?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId: gone } = message.params as { sessionId: string };
      this.endSession(gone);
    }
  }

  private endSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    for (const [callId, waiting] of this.waiting) {
      if (waiting.sessionId !== id) continue;
      this.waiting.delete(callId);
      waiting.reject(new ConnectionClosedException(`${waiting.method}: the session has ended`));
    }
    session.end();
  }

  private onClosed(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiting of this.waiting.values()) {
      waiting.reject(new ConnectionClosedException(`${waiting.method}: the connection has ended`));
    }
    this.waiting.clear();
    for (const id of [...this.sessions.keys()]) this.endSession(id);
    this.root.end();
    this.closing.fire();
  }
}
