/**
 * The frames of the DevTools pipe: each message is JSON text ended by a NUL byte. A chunk read
 * from the pipe may hold part of a message, several, or end inside a character of several
 * bytes; the bytes are kept until their NUL has come and decoded only then.
 */
export class NulFrames {
  private parts: Buffer[] = [];

  /** The messages that `chunk` completes, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = this.parts.length > 0 ? Buffer.concat([...this.parts, piece]) : piece;
      this.parts = [];
      messages.push(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(chunk.subarray(start));
    return messages;
  }

  /** Bytes of a message whose end has not come yet. */
  get pending(): number {
    return this.parts.reduce((sum, part) => sum + part.length, 0);
  }
}

/** One message framed for the pipe. */
export function nulFrame(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, 'utf8'), Buffer.from([0])]);
}
