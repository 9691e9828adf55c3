/*
 * Checks an emitter's call order, disposal and failure handling. The report's lines are captured
 * in an array by a writer installed before each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from './disposable.ts';
import { Emitter } from './event.ts';
import { setReportWriter } from './report.ts';

describe('Emitter', () => {
  const reported: string[] = [];
  let writer: Disposable;
  beforeEach(() => {
    reported.length = 0;
    writer = setReportWriter((line) => reported.push(line));
  });
  afterEach(() => writer.dispose());

  it('calls the listeners of the moment in order, until each one is disposed', () => {
    const emitter = new Emitter<number>();
    const got: string[] = [];
    const first = emitter.event((n) => got.push(`first ${n}`));
    emitter.event((n) => {
      // Thrown for 2 alone: `second 2` is missing below, yet the listener stays subscribed and
      // still gets 3.
      if (n === 2) throw new RangeError('listener broke');
      got.push(`second ${n}`);
    });
    emitter.fire(1);
    emitter.fire(2);
    first.dispose();
    emitter.fire(3);
    expect(got).toEqual(['first 1', 'second 1', 'first 2', 'second 3']);
    expect(reported).toEqual(['Unhandled failure: RangeError: listener broke']);
  });
});
