/*
 * Takes environments through the whole hand-off: `handOnTrust` builds the one the host starts
 * with, then `takeHandedTrust` restores it in place and returns the trust, if there was a file to
 * hand on. Each case lists the environment before, between and after.
 */
import { describe, expect, it } from 'vitest';
import { HANDED_CA_CERTS_SETTING, handOnTrust, takeHandedTrust } from './trust_handoff.ts';

describe('the hand-off of NODE_EXTRA_CA_CERTS to the host', () => {
  it.each([
    {
      case: 'a file',
      env: { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/own/ca.pem' },
      handed: { PATH: '/bin', [HANDED_CA_CERTS_SETTING]: '/own/ca.pem' },
      back: { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/own/ca.pem' },
      trust: true,
    },
    {
      case: 'none',
      env: { PATH: '/bin' },
      handed: { PATH: '/bin' },
      back: { PATH: '/bin' },
      trust: false,
    },
    {
      // Node takes an empty one for none: there is nothing to gain, and it stays as it was.
      case: 'an empty one',
      env: { PATH: '/bin', NODE_EXTRA_CA_CERTS: '' },
      handed: { PATH: '/bin', NODE_EXTRA_CA_CERTS: '' },
      back: { PATH: '/bin', NODE_EXTRA_CA_CERTS: '' },
      trust: false,
    },
    {
      case: 'none, and a hand-off of their own',
      env: { PATH: '/bin', [HANDED_CA_CERTS_SETTING]: '/stray.pem' },
      handed: { PATH: '/bin' },
      back: { PATH: '/bin' },
      trust: false,
    },
    {
      case: 'a file, and a hand-off of their own',
      env: { NODE_EXTRA_CA_CERTS: '/own/ca.pem', [HANDED_CA_CERTS_SETTING]: '/stray.pem' },
      handed: { [HANDED_CA_CERTS_SETTING]: '/own/ca.pem' },
      back: { NODE_EXTRA_CA_CERTS: '/own/ca.pem' },
      trust: true,
    },
  ])('for a person with $case: started without it, given back to the host as it was', (c) => {
    // A copy, since comparing `c.env` with itself would hold even if `handOnTrust` had changed it.
    const before = { ...c.env };
    const handed = handOnTrust(c.env);
    expect(handed).toEqual(c.handed);
    // The launcher's own environment is left alone.
    expect(c.env).toEqual(before);
    const warnings: string[] = [];
    const trust = takeHandedTrust(handed, (line) => warnings.push(line));
    // `takeHandedTrust` edits the object it is given, so the same `handed` now holds the host's
    // restored environment. In the last case `handOnTrust` dropped the stray file, and
    // `/own/ca.pem` is back under its usual name.
    expect(handed).toEqual(c.back);
    expect(trust !== undefined).toBe(c.trust);
    expect(warnings).toEqual([]);
  });
});
