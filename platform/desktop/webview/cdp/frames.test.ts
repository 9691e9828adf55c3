import { describe, expect, it } from 'vitest';
import { NulFrames, nulFrame } from './frames.ts';

const bytes = (text: string) => Buffer.from(text, 'utf8');
const NUL = '\0';

describe('NulFrames', () => {
  it.each([
    ['one message in one chunk', [`{"id":1}${NUL}`], ['{"id":1}']],
    [
      'two messages merged in one chunk',
      [`{"id":1}${NUL}{"id":2}${NUL}`],
      ['{"id":1}', '{"id":2}'],
    ],
    ['one message split over three chunks', ['{"i', 'd":', `1}${NUL}`], ['{"id":1}']],
    [
      'the end of one and the start of the next in one chunk',
      ['{"id":1', `}${NUL}{"id"`, `:2}${NUL}`],
      ['{"id":1}', '{"id":2}'],
    ],
    ['a message without its end yet', [`{"id":1}${NUL}{"id":2`], ['{"id":1}']],
    ['the NUL alone in a chunk', ['{"id":1}', NUL], ['{"id":1}']],
  ])('reads %s', (_what, chunks, messages) => {
    const frames = new NulFrames();
    expect(chunks.flatMap((chunk) => frames.push(bytes(chunk)))).toEqual(messages);
  });

  it('decodes a character whose bytes come in two chunks', () => {
    const whole = nulFrame('{"title":"连接成功"}');
    // Cut inside the first character's three bytes.
    const at = whole.indexOf(bytes('连')) + 1;
    const frames = new NulFrames();
    expect(frames.push(whole.subarray(0, at))).toEqual([]);
    expect(frames.pending).toBe(at);
    expect(frames.push(whole.subarray(at))).toEqual(['{"title":"连接成功"}']);
    expect(frames.pending).toBe(0);
  });

  it('frames a message with its NUL', () => {
    expect([...nulFrame('{}')]).toEqual([0x7b, 0x7d, 0]);
  });
});
