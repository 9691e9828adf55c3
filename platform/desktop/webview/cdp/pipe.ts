import type { Readable, Writable } from 'node:stream';
import { NulFrames, nulFrame } from './frames.ts';

/** What a connection hears from its transport. */
export interface TransportSink {
  message(text: string): void;
  /** The transport ended: nothing more is read or written. Told once. */
  closed(): void;
}

/** A carrier of the protocol's messages, one JSON text each. */
export interface CdpTransport {
  /** Starts delivering to `sink`; called once. */
  start(sink: TransportSink): void;
  send(text: string): void;
  close(): void;
}

/**
 * The browser's own debugging pipe (`--remote-debugging-pipe`): it reads our calls from its
 * descriptor 3 and writes its answers and events to its descriptor 4, NUL-ended.
 */
export class PipeTransport implements CdpTransport {
  private readonly frames = new NulFrames();
  private sink: TransportSink | undefined;
  private ended = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {}

  start(sink: TransportSink): void {
    this.sink = sink;
    this.fromBrowser.on('data', (chunk: Buffer) => {
      for (const text of this.frames.push(chunk)) {
        if (this.ended) return;
        sink.message(text);
      }
    });
    const end = () => this.end();
    this.fromBrowser.once('end', end);
    this.fromBrowser.once('close', end);
    this.fromBrowser.on('error', end);
    // A browser gone mid-write leaves a broken pipe: the end is told by the reading side.
    this.toBrowser.on('error', end);
  }

  send(text: string): void {
    if (this.ended) return;
    this.toBrowser.write(nulFrame(text));
  }

  close(): void {
    this.end();
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.sink?.closed();
  }
}
