/*
 * Checks how the Chromium launch is put together without running a real browser. The switch
 * builders and the search path are pure functions compared with literal values, while the lookup
 * and launch cases put shell scripts or missing paths in throwaway folders. The launch cases also
 * repoint the process-wide TMPDIR, so they restore it before the next case runs.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  browserPath,
  CHROMIUM_SETTING,
  ChromiumLaunchException,
  chromiumArgs,
  drivenArgs,
  findChromium,
  hostResolverRules,
  launchChromium,
} from './chromium.ts';

const GATE = 'http://127.0.0.1:41234';

describe('chromium', () => {
  it('resolves nothing but loopback', () => {
    expect(hostResolverRules()).toBe('MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1');
  });

  it('sends everything through the gate, loopback included, with the quiet switches', () => {
    const args = chromiumArgs({ proxyServer: GATE });
    // Order and extra switches are ignored here, so adding a switch doesn't break the test but
    // dropping a listed one does.
    expect(args).toEqual(
      expect.arrayContaining([
        `--proxy-server=${GATE}`,
        '--proxy-bypass-list=<-loopback>',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
        '--no-first-run',
        '--disable-quic',
        '--allow-running-insecure-content',
        '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
      ]),
    );
    expect(args.find((a) => a.startsWith('--disable-features='))).toContain(
      'MixedContentAutoupgrade',
    );
    // `launchChromium` adds these two itself: the profile folder is fresh for each launch, and the
    // sandbox is dropped only for root.
    expect(args.some((a) => a.includes('--no-sandbox') || a.includes('--user-data-dir'))).toBe(
      false,
    );
  });

  it('drives the browser without its background throttling or back-forward cache, headless or not', () => {
    for (const headless of [true, false]) {
      const args = drivenArgs(headless);
      expect(args).toEqual(
        expect.arrayContaining([
          '--disable-back-forward-cache',
          '--disable-renderer-backgrounding',
          '--disable-field-trial-config',
          '--disable-breakpad',
        ]),
      );
      // Checked both ways: `false` must leave the switch out, not merely `true` put it in.
      expect(args.includes('--headless')).toBe(headless);
      // The app's own list of features turned off is the only one (Chromium keeps the last).
      expect(args.some((a) => a.startsWith('--disable-features='))).toBe(false);
      expect(args.some((a) => a.includes('--no-sandbox') || a.includes('--user-data-dir'))).toBe(
        false,
      );
    }
  });

  it.each([
    ["the person's PATH after its own tools", '/opt/x/bin:/usr/bin', '/p/bin:/opt/x/bin:/usr/bin'],
    ["the system's default search path when there is no PATH", undefined, '/p/bin:/usr/bin:/bin'],
    ['an empty PATH kept as the person had it', '', '/p/bin:'],
  ])('gives the browser %s', (_case, path, expected) => {
    // Only an undefined PATH takes the default. An empty one is joined as it is, so '/p/bin' and
    // '' give '/p/bin:'.
    expect(browserPath('/p/bin', path)).toBe(expected);
  });

  it('finds Chromium through the setting, else on PATH', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvane-find-'));
    try {
      const fake = join(dir, 'chromium');
      writeFileSync(fake, '#!/bin/sh\n');
      chmodSync(fake, 0o755);
      expect(findChromium({ PATH: dir })).toBe(fake);
      // With PATH empty, only the setting can lead to the binary.
      expect(findChromium({ PATH: '', [CHROMIUM_SETTING]: fake })).toBe(fake);
      // A setting that names a missing file gives null even though PATH holds a usable `chromium`:
      // there is no fallback.
      expect(findChromium({ PATH: dir, [CHROMIUM_SETTING]: join(dir, 'missing') })).toBeNull();
      expect(findChromium({ PATH: '' })).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The two cases fail at different points: a missing binary never gets a pid, while the script
  // gets one and then exits during the connection.
  it.each([
    ['cannot be started', (dir: string) => join(dir, 'missing')],
    [
      'ends as it starts',
      (dir: string) => {
        const quitter = join(dir, 'quitter');
        writeFileSync(quitter, '#!/bin/sh\necho "no display here" >&2\nexit 1\n');
        chmodSync(quitter, 0o755);
        return quitter;
      },
    ],
  ])(
    'fails the launch by its class when the browser %s, leaving no profile',
    async (_how, make) => {
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-launch-'));
      const ownTmp = process.env.TMPDIR;
      // The profile is made in the temporary folder.
      process.env.TMPDIR = dir;
      try {
        const executablePath = make(dir);
        // The rejection becomes a plain value; a launch that wrongly succeeded would yield a
        // session and fail the class check below.
        const failure = await launchChromium({ executablePath, headless: true }).catch(
          (e: unknown) => e,
        );
        expect(failure).toBeInstanceOf(ChromiumLaunchException);
        // Filtered by prefix because the folder may also hold the `quitter` script.
        expect(readdirSync(dir).filter((name) => name.startsWith('tolvane-chromium-'))).toEqual([]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so an
        // unset TMPDIR has to be deleted.
        if (ownTmp === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = ownTmp;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
