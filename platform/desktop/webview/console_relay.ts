/*
 * Keeps a set of the page's own context ids, which the created, destroyed and cleared events
 * maintain, and checks console calls and exceptions against it before they go to `emit`. Arguments
 * are flattened to one line of text and call types reduced to four levels.
 */
import type { Disposable } from '../../base/disposable.ts';
import type { ConsoleMessage } from '../../webview.ts';
import type { CdpListeners } from './cdp_events.ts';

/**
 * Passes the page's console messages and uncaught exceptions on. Only the page's own main
 * worlds count: what the host's isolated worlds log is not the page's.
 */
export class ConsoleRelay implements Disposable {
  private readonly pageContexts = new Set<number>();

  constructor(listeners: CdpListeners, emit: (message: ConsoleMessage) => void) {
    listeners.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault) this.pageContexts.add(e.context.id);
    });
    listeners.on('Runtime.executionContextDestroyed', (e) => {
      this.pageContexts.delete(e.executionContextId);
    });
    listeners.on('Runtime.executionContextsCleared', () => {
      this.pageContexts.clear();
    });
    listeners.on('Runtime.consoleAPICalled', (e) => {
      if (!this.pageContexts.has(e.executionContextId)) return;
      emit({ message: e.args.map(argText).join(' '), messageLevel: levelOf(e.type) });
    });
    listeners.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      // An exception that names no context cannot be checked against the set, so it is passed on.
      if (d.executionContextId !== undefined && !this.pageContexts.has(d.executionContextId)) {
        return;
      }
      emit({ message: d.exception?.description ?? d.text, messageLevel: 'ERROR' });
    });
  }

  dispose(): void {
    this.pageContexts.clear();
  }
}

function argText(arg: {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}): string {
  if (arg.type === 'string') return String(arg.value);
  // `null` is an object to `typeof`, so it goes through JSON and still comes out as "null"; `{ a:
  // 1 }` comes out as {"a":1}.
  if (arg.value !== undefined)
    return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  // Reached when there is no plain value: NaN arrives as an unserializable value, a function as
  // its description, and `undefined` has neither, so its type name is the text.
  return arg.unserializableValue ?? arg.description ?? arg.type;
}

function levelOf(type: string): string {
  switch (type) {
    case 'error':
    case 'assert':
      return 'ERROR';
    case 'warning':
      return 'WARNING';
    case 'debug':
      return 'DEBUG';
    default:
      return 'LOG';
  }
}
