import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { killTagged, taggedEnv, watchOutput } from '../testing/processes.ts';
import { useTempDir } from '../testing/temp_dir.ts';
import { REPO_ROOT } from './config_file.ts';

// The demo against its HTTPS world, run as a user runs it: in a process of its own, from an
// environment that trusts nothing of the world (no certificate variables, a home folder with
// an empty certificate store). The world's authority is made when the demo starts; the app can
// only reach the site because the demo hands it that authority the standard way.
describe('tolvane demo', () => {
  const tmp = useTempDir('tolvane-demo-test-');
  const screenshotDirs: string[] = [];
  const tags: string[] = [];

  // A demo that did not end on its signal (a failed test) takes nothing of its own along.
  afterEach(() => {
    for (const tag of tags.splice(0)) killTagged(tag);
  });

  afterAll(() => {
    for (const dir of screenshotDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('takes the road of one start to the HTTPS site through the tunnel, and ends on SIGTERM', async () => {
    const { tag, env } = taggedEnv({ ...process.env, HOME: tmp() });
    tags.push(tag);
    delete env.NODE_EXTRA_CA_CERTS;
    delete env.SSL_CERT_FILE;
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(join(REPO_ROOT, 'bin/tolvane'), ['demo'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const { exited, out, err } = watchOutput(child);
    const home = 'https://127.0.0.1:18443/index.html#/home';
    try {
      await vi.waitFor(
        () => {
          expect(out(), err()).toContain(`velconsole: connect url: ${home}`);
          expect(err()).toContain('toast: 连接成功');
        },
        { timeout: 45_000, interval: 100 },
      );
      const log = out().split('\n');
      // Line 1 is dead: its probe fails; line 2's passes.
      expect(log.filter((l) => l === 'check fail url: https://127.0.0.1:18443')).toHaveLength(1);
      expect(log).toContain('velconsole: connected, index: 1');
      // Chromium loaded the page: no certificate (or other) load error.
      expect(log.filter((l) => l.startsWith('velconsole: error description: '))).toEqual([]);
      const toasts = err()
        .split('\n')
        .filter((l) => l.startsWith('toast: '));
      expect(toasts).toEqual([
        'toast: 尝试线路 1',
        'toast: 尝试线路 2',
        'toast: 尝试线路 2',
        'toast: 连接成功',
      ]);
      const dir = /screenshots in (\S+)/.exec(out())?.[1];
      expect(dir).toBeDefined();
      screenshotDirs.push(dir!);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(existsSync(screenshotDirs[0]!)).toBe(true);
  }, 90_000);
});
