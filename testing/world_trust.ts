import { MissingValueError } from '../platform/base/failures.ts';
import { type Authority, loadAuthority } from '../tools/world/authority.ts';
import type { WorldOptions } from '../tools/world/world.ts';

/**
 * The serial test run's trust in the world. A process trusts a private authority the
 * standard way only if the authority is there when the process starts (Node.js reads
 * `NODE_EXTRA_CA_CERTS` once, at start-up), and the app under test runs inside the test
 * process; so the run makes one authority, with a fresh key, before its test processes start
 * (`world_trust.global.ts`), names it in their environment, and the worlds of the tests issue
 * their certificates from it. A world started without it has an authority nobody trusts.
 */

export const AUTHORITY_SETTING = 'TOLVANE_TEST_AUTHORITY';
export const TRUST_HOME_SETTING = 'TOLVANE_TEST_TRUST_HOME';

function setting(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new MissingValueError(
      `${name} is not set: tests against the HTTPS world run with vitest.serial.config.ts`,
    );
  }
  return value;
}

let authority: Authority | undefined;

/** The authority this test run trusts. */
export function trustedAuthority(): Authority {
  authority ??= loadAuthority(setting(AUTHORITY_SETTING));
  return authority;
}

/** A home folder whose Chromium certificate store trusts `trustedAuthority()`. */
export function trustingHome(): string {
  return setting(TRUST_HOME_SETTING);
}

/** `options` with the run's trusted authority, unless they name one of their own. */
export function trustedWorld(options: WorldOptions = {}): WorldOptions {
  return options.authority ? options : { ...options, authority: trustedAuthority() };
}
