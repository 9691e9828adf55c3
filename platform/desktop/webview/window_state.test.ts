/*
 * Runs `isMinimised` and `setMinimised` against stub sessions that record each protocol method
 * sent, so lookups of the window id can be counted. Each test builds its own session object,
 * because the id is cached per session.
 */
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp/connection.ts';
import { isMinimised, setMinimised } from './window_state.ts';

function fakeSession(state: string) {
  const sent: string[] = [];
  const session = {
    send: async (method: string, params?: { bounds?: { windowState?: string } }) => {
      sent.push(method);
      if (method === 'Browser.getWindowForTarget') return { windowId: 7 };
      if (method === 'Browser.getWindowBounds') return { bounds: { windowState: state } };
      // Overwrites the captured parameter, so a later bounds query reports what was last set.
      if (method === 'Browser.setWindowBounds') state = params?.bounds?.windowState ?? state;
      return {};
    },
  };
  // The cast suffices because the functions under test call only `send`.
  return { session: session as unknown as CdpSession, sent };
}

describe('window state', () => {
  it('asks for the window of a page once, then only for its state', async () => {
    const { session, sent } = fakeSession('normal');
    expect(await isMinimised(session)).toBe(false);
    await setMinimised(session, true);
    expect(await isMinimised(session)).toBe(true);
    // Three calls share one lookup; only the two `isMinimised` calls read bounds.
    expect(sent.filter((m) => m === 'Browser.getWindowForTarget')).toHaveLength(1);
    expect(sent.filter((m) => m === 'Browser.getWindowBounds')).toHaveLength(2);
  });

  it('asks again after the window could not be found', async () => {
    let fail = true;
    const sent: string[] = [];
    const session = {
      send: async (method: string) => {
        sent.push(method);
        if (method === 'Browser.getWindowForTarget') {
          if (fail) throw new Error('no window yet');
          return { windowId: 3 };
        }
        return { bounds: { windowState: 'normal' } };
      },
    } as unknown as CdpSession;
    await expect(isMinimised(session)).rejects.toThrow('no window yet');
    fail = false;
    expect(await isMinimised(session)).toBe(false);
    // The failed lookup left the cache on rejection; a kept rejected promise would fail this
    // second call too.
    expect(sent.filter((m) => m === 'Browser.getWindowForTarget')).toHaveLength(2);
  });
});
