import { describe, expect, it } from 'vitest';
import { isDesktopAddress } from './addresses.ts';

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
