/*
 * Drives PendingNavigations directly, with no browser: the tests play Chromium by calling started,
 * documentOf and sent with made-up ids, then read the outcome through document or finish. A test
 * builds its own instance, so no marks or entries pass from one to the next. Ids beginning with L
 * stand for loader ids, N for network ids and F for Fetch's ids, and much of what is checked is
 * how one is traced to another. Order matters throughout, since a start is judged by the loads of
 * ours still open at that moment.
 */
import { describe, expect, it } from 'vitest';
import { type NavigationKind, PendingNavigations } from './pending_navigations.ts';

const SITE = 'http://127.0.0.1:9/';

/**
 * A promise the test settles by hand. loadingOwn attaches its reaction first, so the empty
 * reaction that settle queues afterwards runs later, and awaiting settle() means the mark has been
 * dropped.
 */
function settleable(): { until: Promise<void>; settle: () => Promise<void> } {
  let settle = () => {};
  const until = new Promise<void>((resolve) => {
    settle = resolve;
  });
  // The marks are dropped in the promise's reactions: give them their turn.
  return {
    until,
    settle: () => {
      settle();
      return Promise.resolve().then(() => {});
    },
  };
}

describe('PendingNavigations', () => {
  // No load of ours is open here, so the kind alone decides: only differentDocument is left
  // undecided.
  it.each<[NavigationKind, string]>([
    ['differentDocument', 'undecided'],
    ['reload', 'passing'],
    ['reloadBypassingCache', 'passing'],
    ['historyDifferentDocument', 'passing'],
    ['restore', 'passing'],
    ['restoreWithPost', 'passing'],
  ])('tells a %s navigation of the page apart as it starts: %s', (kind, state) => {
    const pending = new PendingNavigations();
    pending.started('L1', `${SITE}two`, kind);
    expect(pending.document('L1')?.state).toBe(state);
  });

  it('keeps nothing for a same-document navigation, which sends no request', () => {
    const pending = new PendingNavigations();
    pending.started('L1', `${SITE}#part`, 'sameDocument');
    pending.started('L1', `${SITE}#part`, 'historySameDocument');
    expect(pending.document('L1')).toBeUndefined();
  });

  it('counts a load of ours until its answer, each of two loads of one address apart', async () => {
    const pending = new PendingNavigations();
    const first = settleable();
    const second = settleable();
    // Written as the caller writes it; Chromium names it with its path and without fragment.
    pending.loadingOwn('http://127.0.0.1:9#top', first.until);
    pending.loadingOwn(SITE, second.until);
    pending.started('L1', SITE, 'differentDocument');
    await first.settle();
    pending.started('L2', SITE, 'differentDocument');
    await second.settle();
    pending.started('L3', SITE, 'differentDocument');
    expect(['L1', 'L2', 'L3'].map((id) => pending.document(id)?.state)).toEqual([
      'passing',
      'passing',
      'undecided',
    ]);
  });

  it('drops the mark of a load of ours that failed', async () => {
    const pending = new PendingNavigations();
    let fail = () => {};
    const until = new Promise<void>((_resolve, reject) => {
      fail = () => reject(new Error('navigation refused'));
    });
    pending.loadingOwn(SITE, until);
    fail();
    // This handler is attached after the one in loadingOwn, so the mark is gone when the await
    // resumes. The catch also keeps the rejection from failing the test.
    await until.catch(() => {});
    pending.started('L1', SITE, 'differentDocument');
    expect(pending.document('L1')?.state).toBe('undecided');
  });

  it('keeps what a navigation was found to be at its first start', () => {
    const pending = new PendingNavigations();
    pending.started('L1', `${SITE}two`, 'differentDocument');
    pending.markPageStarted('L1', `${SITE}two`);
    // The same loader id again: started finds it known and returns early, so pageStarted is not
    // set back to undecided.
    pending.started('L1', `${SITE}two`, 'differentDocument');
    expect(pending.document('L1')).toEqual({
      state: 'pageStarted',
      url: `${SITE}two`,
      decided: `${SITE}two`,
    });
  });

  it('answers with what it found only at the first start it is told of', () => {
    const pending = new PendingNavigations();
    const url = 'weixin://dl/business/?t=x';
    expect(pending.started('L1', url, 'differentDocument')).toEqual({ state: 'undecided', url });
    pending.markHandedOver('L1', url);
    expect(pending.started('L1', url, 'differentDocument')).toBeUndefined();
    expect(pending.started('L2', `${SITE}#part`, 'sameDocument')).toBeUndefined();
    // markHandedOver keeps the address known from the start, and finish returns the entry as it
    // removes it.
    expect(pending.finish('L1')).toEqual({ state: 'handedOver', url });
  });

  it('decides a request whose start it never saw, unless it is a load of ours', () => {
    const pending = new PendingNavigations();
    // Never settles, so the address stays marked as ours for the whole test.
    pending.loadingOwn(SITE, new Promise(() => {}));
    expect(pending.unseen('N1', `${SITE}two`).state).toBe('undecided');
    expect(pending.unseen('N2', SITE).state).toBe('passing');
    // An id not known yet: sent falls back to unseen, which records it as undecided.
    pending.sent('N3', `${SITE}three`);
    expect(pending.document('N3')?.state).toBe('undecided');
  });

  describe('finds the document of a held request', () => {
    // The fields documentOf reads from a held request; `more` adds the network id or the request
    // it was redirected from.
    const held = (requestId: string, url: string, more: object = {}) => ({
      requestId,
      request: { url },
      ...more,
    });

    it('by the id Fetch names, when the network was on as it started', () => {
      const pending = new PendingNavigations();
      pending.started('L1', `${SITE}two`, 'differentDocument');
      // N9 wins although L1 was started to the same address: an id that Fetch names goes before
      // the search by address.
      expect(pending.documentOf(held('F1', `${SITE}two`, { networkId: 'N9' }))).toBe('N9');
    });

    it('by the latest start to its address, fragment aside, and the redirects it led to', () => {
      const pending = new PendingNavigations();
      pending.started('L1', `${SITE}two`, 'differentDocument');
      pending.started('L2', `${SITE}two#part`, 'reload');
      pending.started('L3', 'weixin://x', 'differentDocument');
      expect(pending.documentOf(held('F1', `${SITE}two`))).toBe('L2');
      // Nothing was started to this address; F1 leads to L2. F2 is then recorded under L2 as well,
      // which lets F3 follow it in turn.
      expect(pending.documentOf(held('F2', `${SITE}landed`, { redirectedRequestId: 'F1' }))).toBe(
        'L2',
      );
      expect(pending.documentOf(held('F3', `${SITE}end`, { redirectedRequestId: 'F2' }))).toBe(
        'L2',
      );
      expect(pending.heldDocument('F3')).toBe('L2');
      expect(pending.document('L2')?.state).toBe('passing');
    });

    it('answers each start once: a second request to the address is no longer that one', () => {
      const pending = new PendingNavigations();
      pending.started('L1', `${SITE}two`, 'reload');
      pending.started('L2', `${SITE}three`, 'differentDocument');
      expect(pending.documentOf(held('F1', `${SITE}three`))).toBe('L2');
      // The start of L1 came before the one answered: L2 replaced it.
      expect(pending.documentOf(held('F2', `${SITE}two`))).toBe('F2');
      // Answering F1 took L2 out of the waiting starts, so nothing matches and the request's own
      // id is used.
      expect(pending.documentOf(held('F3', `${SITE}three`))).toBe('F3');
    });
  });

  it('forgets the oldest navigations that never ended, keeping the latest', () => {
    const pending = new PendingNavigations();
    // With 64 entries kept, 100 starts leave L36 to L99: L0 is gone, L40 is still there.
    for (let i = 0; i < 100; i++) pending.started(`L${i}`, `${SITE}${i}`, 'differentDocument');
    expect(pending.document('L0')).toBeUndefined();
    expect(pending.document('L99')?.state).toBe('undecided');
    expect(pending.document('L40')?.state).toBe('undecided');
  });
});
