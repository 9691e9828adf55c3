/*
 * Exercises the desktop URL launcher with its three outside effects replaced by recorders, so no
 * window opens and no desktop tool runs. A fresh launcher for each case keeps the recorded lists
 * apart. The tests first ask which addresses count as openable, then launch some and compare what
 * reached the window, the desktop and the handler lookup.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../base/failures.ts';
import { DesktopUrlLauncher } from './launcher.desktop.ts';

// A desktop where "mailto" has a handler and "weixin" has none.
const HANDLERS = new Set(['mailto']);

function launcher(allowExternal: boolean) {
  const windows: string[] = [];
  const external: string[] = [];
  const asked: string[] = [];
  const subject = new DesktopUrlLauncher({
    allowExternal,
    openWindow: async (url) => {
      windows.push(url);
    },
    hasHandler: async (scheme) => {
      // Noted before the answer is given, so an empty list proves that the lookup was never made,
      // not merely that it said no.
      asked.push(scheme);
      return HANDLERS.has(scheme);
    },
    openExternal: async (url) => {
      external.push(url);
    },
  });
  return { subject, windows, external, asked };
}

describe('DesktopUrlLauncher', () => {
  it.each([
    ['web, allow list', false, 'https://127.0.0.1/a?b', true],
    ['web, no allow list', true, 'http://localhost:8080/help.html', true],
    ['handled scheme, allow list', false, 'mailto:a@b.c', false],
    ['handled scheme, no allow list', true, 'mailto:a@b.c', true],
    ['unhandled scheme, no allow list', true, 'weixin://x', false],
  ])('can open: %s', async (_name, allowExternal, url, expected) => {
    expect(await launcher(allowExternal).subject.canLaunchUrl(new URL(url))).toBe(expected);
  });

  it('opens web addresses in a window of the app, whatever the mode', async () => {
    const { subject, windows, external } = launcher(true);
    await subject.launchUrl(new URL('http://127.0.0.1:1/x'), 'externalApplication');
    expect(windows).toEqual(['http://127.0.0.1:1/x']);
    expect(external).toEqual([]);
  });

  it('hands other schemes to the desktop only when they have a handler', async () => {
    const { subject, external } = launcher(true);
    await subject.launchUrl(new URL('mailto:a@b.c'));
    await expect(subject.launchUrl(new URL('weixin://x'))).rejects.toBeInstanceOf(AppException);
    expect(external).toEqual(['mailto:a@b.c']);
  });

  it('launches nothing outside the app with an allow list, and names only the scheme', async () => {
    const { subject, external, asked } = launcher(false);
    // The catch turns the rejection into a value whose message can be checked; a launch that went
    // through would give undefined and fail the next line.
    const failure = await subject.launchUrl(new URL('mailto:secret@b.c')).catch((f) => f);
    expect(failure).toBeInstanceOf(AppException);
    expect(failure.message).toBe('Could not launch mailto:');
    expect(external).toEqual([]);
    expect(asked).toEqual([]);
  });
});
