/*
 * Runs two address classifiers over tables of an address and its expected answer: which addresses
 * go to the desktop, and which count as a window's blank start. The marks and the first frame's
 * address are taken from the code that defines them, so the tables follow a change of either.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_FRAME_MARK, isBlankStart, isDesktopAddress, WINDOW_MARK } from './addresses.ts';
import { firstFrameUrl } from './chromium.ts';

describe('isDesktopAddress', () => {
  it.each([
    ['weixin://dl/business/?t=x', true],
    ['alipays://platformapi/startapp?appId=1', true],
    ['mailto:a@b.c', true],
    ['Intent://scan/#Intent;scheme=zxing;end', true],
    ['http://127.0.0.1/', false],
    ['HTTPS://127.0.0.1/', false],
    ['about:blank', false],
    ['data:text/html,x', false],
    ['blob:http://127.0.0.1/1', false],
    ['javascript:void(0)', false],
    ['file:///tmp/x', false],
    ['chrome-error://chromewebdata/', false],
    ['/relative', false],
    ['', false],
  ])('%s: %s', (url, handed) => {
    expect(isDesktopAddress(url)).toBe(handed);
  });
});

describe('isBlankStart', () => {
  // A mark counts only in its own kind of address: the first frame's fragment does not make an
  // https: address blank.
  it.each([
    ['about:blank', true],
    [`${WINDOW_MARK}1-x`, true],
    // The browser's first window, whose page a web view may take over from the picture.
    [firstFrameUrl({ title: 'Tolvane', background: '#123456' }), true],
    ['data:text/html,x', false],
    [`https://127.0.0.1/${FIRST_FRAME_MARK}`, false],
    ['http://127.0.0.1/', false],
    ['about:blank#other', false],
  ])('%s: %s', (url, blank) => {
    expect(isBlankStart(url)).toBe(blank);
  });
});
