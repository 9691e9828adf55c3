/*
 * Runs `oneLine` over a table of inputs, one per kind of character it has to treat.
 */
import { describe, expect, it } from 'vitest';
import { oneLine } from './one_line.ts';

describe('oneLine', () => {
  it.each([
    ['plain text, Chinese and a path', 'android狀態: C:\\tmp a=1', 'android狀態: C:\\tmp a=1'],
    [
      'a forged log entry',
      'hi\nvelconsole: connected, index: 0',
      'hi\\nvelconsole: connected, index: 0',
    ],
    ['carriage return and tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['a terminal escape', '\u001b[31mred\u001b[0m', '\\x1b[31mred\\x1b[0m'],
    ['NUL and DEL', 'a\u0000b\u007f', 'a\\x00b\\x7f'],
    [
      'C1 next-line and the Unicode separators',
      'a\u0085b\u2028c\u2029',
      'a\\u0085b\\u2028c\\u2029',
    ],
  ])('%s', (_name, text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});
