/*
 * Checks the delivery rules of the single-listener controller and of the broadcast stream that
 * shares it. Values are added synchronously, then `settle` lets the queued deliveries run before
 * the received arrays are compared. Fake services are installed for each test, and their output
 * lines show what reached the top-level report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeServices, installFakeServices } from '../../testing/fake_services.ts';
import {
  asBroadcastStream,
  BroadcastStream,
  StreamController,
  StreamStateError,
} from './stream.ts';

const TEXTS = ['created', 'started', 'paused'];

/**
 * Waits for a `setImmediate` callback, which runs only after the microtask queue is empty.
 * Delivery takes one microtask per value, each scheduling the next, so a single awaited microtask
 * would not be enough for several values.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setImmediate(r));
}

let world: FakeServices;

describe('StreamController', () => {
  beforeEach(() => {
    world = installFakeServices();
  });

  afterEach(() => {
    world.dispose();
  });

  it('delivers after the adding code has finished, in order', async () => {
    const controller = new StreamController<string>();
    const got: string[] = [];
    controller.stream.listen((v) => got.push(v));
    for (const t of TEXTS) controller.add(t);
    // Still empty: the listener must not run in the turn of the code that adds.
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(TEXTS);
  });

  it('holds values added before its listener and delivers them once it subscribes', async () => {
    const controller = new StreamController<string>();
    controller.add('early');
    // Settling first shows that the value is held for as long as no listener has come, not just
    // until the next turn.
    await settle();
    const got: string[] = [];
    controller.stream.listen((v) => got.push(v));
    await settle();
    expect(got).toEqual(['early']);
  });

  it('takes a single listener only', () => {
    const controller = new StreamController<string>();
    controller.stream.listen(() => {});
    expect(() => controller.stream.listen(() => {})).toThrow(StreamStateError);
  });

  it('stops delivering once cancelled, pending values included', async () => {
    const controller = new StreamController<string>();
    const got: string[] = [];
    const sub = controller.stream.listen((v) => got.push(v));
    controller.add('a');
    // The delivery of `a` is already queued here. Cancelling clears the pending values and the
    // listener, so that microtask finds nothing to do, and `b` is dropped by `add` itself.
    sub.cancel();
    controller.add('b');
    await settle();
    expect(got).toEqual([]);
    expect(controller.hasListener).toBe(false);
  });

  it('reports a listener failure and goes on with later values', async () => {
    const controller = new StreamController<string>();
    const got: string[] = [];
    controller.stream.listen((v) => {
      if (v === 'bad') throw new Error('listener broke');
      got.push(v);
    });
    controller.add('bad');
    controller.add('good');
    await settle();
    expect(got).toEqual(['good']);
    expect(world.output.lines).toEqual(['Unhandled failure: Error: listener broke']);
  });
});

describe('BroadcastStream', () => {
  beforeEach(() => {
    world = installFakeServices();
  });

  afterEach(() => {
    world.dispose();
  });

  it('subscribes to its source only when the first listener comes, and only once', async () => {
    const controller = new StreamController<string>();
    const stream = new BroadcastStream(controller.stream);
    // Building the wrapper must not subscribe yet, or values added before the first listener would
    // be taken from the source and lost.
    expect(controller.hasListener).toBe(false);
    const first: string[] = [];
    const second: string[] = [];
    stream.listen((v) => first.push(`1:${v}`));
    stream.listen((v) => second.push(`2:${v}`));
    // The second `listen` would have thrown `StreamStateError` if it had subscribed to the source
    // again.
    expect(controller.hasListener).toBe(true);
    for (const t of TEXTS) controller.add(t);
    await settle();
    expect(first).toEqual(TEXTS.map((t) => `1:${t}`));
    expect(second).toEqual(TEXTS.map((t) => `2:${t}`));
  });

  it('replays nothing to a later listener', async () => {
    const controller = new StreamController<string>();
    const stream = asBroadcastStream(controller.stream);
    const early: string[] = [];
    const late: string[] = [];
    stream.listen((v) => early.push(v));
    controller.add('a');
    await settle();
    // By now `a` has been handed out and is kept nowhere, so the late listener starts with `b`.
    stream.listen((v) => late.push(v));
    controller.add('b');
    await settle();
    expect(early).toEqual(['a', 'b']);
    expect(late).toEqual(['b']);
  });

  it('stays subscribed to its source when every listener has left', async () => {
    const controller = new StreamController<string>();
    const stream = new BroadcastStream(controller.stream);
    stream.listen(() => {}).cancel();
    expect(stream.listenerCount).toBe(0);
    expect(controller.hasListener).toBe(true);
    // The source still has its subscriber, so this value is taken from it and fanned out to
    // nobody, rather than held for the next listener.
    controller.add('lost');
    await settle();
    const got: string[] = [];
    stream.listen((v) => got.push(v));
    controller.add('kept');
    await settle();
    expect(got).toEqual(['kept']);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const controller = new StreamController<string>();
    const stream = new BroadcastStream(controller.stream);
    const got: string[] = [];
    // Subscribed first on purpose: its failure comes before the other listener's turn in the same
    // fan-out.
    stream.listen(() => {
      throw new Error('first broke');
    });
    stream.listen((v) => got.push(v));
    controller.add('a');
    await settle();
    expect(got).toEqual(['a']);
    expect(world.output.lines).toEqual(['Unhandled failure: Error: first broke']);
  });

  it('is returned as it is when asked for its broadcast form', () => {
    const stream = new BroadcastStream(new StreamController<string>().stream);
    // `toBe` checks identity: an equal but new wrapper would not pass.
    expect(asBroadcastStream(stream)).toBe(stream);
  });
});
