import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeAuthority, trustingEnvironment } from '../tools/world/authority.ts';
import { AUTHORITY_SETTING, TRUST_HOME_SETTING } from './world_trust.ts';

/**
 * Vitest's set-up for the serial run, before any test process starts: one authority for the
 * run, trusted by the test processes (which inherit this environment) the standard way:
 * `NODE_EXTRA_CA_CERTS` for Node.js, `SSL_CERT_FILE` for the V2Ray cores they start, and a
 * home folder whose NSS store trusts it for the Chromium they start (set as HOME around each
 * app run, `host_test_support.ts`).
 */
export default function setup(): () => void {
  const authority = makeAuthority();
  const home = mkdtempSync(join(tmpdir(), 'tolvane-test-home-'));
  const env = trustingEnvironment(authority, home);
  process.env.NODE_EXTRA_CA_CERTS = env.NODE_EXTRA_CA_CERTS;
  process.env.SSL_CERT_FILE = env.SSL_CERT_FILE;
  process.env[AUTHORITY_SETTING] = authority.dir;
  process.env[TRUST_HOME_SETTING] = home;
  return () => {
    rmSync(home, { recursive: true, force: true });
    authority.dispose();
  };
}
