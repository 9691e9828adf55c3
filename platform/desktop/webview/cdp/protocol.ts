// The DevTools protocol's own description of its calls and events, as types only: nothing of
// the package that ships it is loaded at run time (type imports are dropped by the build). The
// package does not export the file, so it is named by its place.
import type { Protocol } from '../../../../node_modules/playwright-core/types/protocol.d.ts';

export type { Protocol };

/** A call's name, such as "Page.navigate". */
export type Method = keyof Protocol.CommandParameters;
export type Params<M extends Method> = Protocol.CommandParameters[M];
export type Result<M extends Method> = Protocol.CommandReturnValues[M];

/** An event's name, such as "Page.loadEventFired". */
export type EventName = keyof Protocol.Events;
export type EventPayload<E extends EventName> = Protocol.Events[E];

/** One message as it travels: a call (with `id`), its answer (the same `id`) or an event. */
export interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message?: string };
  readonly sessionId?: string;
}
