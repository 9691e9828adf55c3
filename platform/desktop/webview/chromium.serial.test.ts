import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { REPO_ROOT } from '../../../tools/config_file.ts';
import { launchChromium } from './chromium.ts';

// A host that starts Chromium, says where, and then waits to be killed.
const CRASHING_HOST = `
import { launchChromium } from ${JSON.stringify(join(REPO_ROOT, 'platform/desktop/webview/chromium.ts'))};
const s = await launchChromium({ headless: true });
process.stdout.write(JSON.stringify({ profile: s.profileDir }) + '\\n');
setInterval(() => {}, 1000);
`;

function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('launchChromium', () => {
  it('leaves no process and no profile behind when closed', async () => {
    const session = await launchChromium({ headless: true });
    const profile = session.profileDir;
    expect(processesWith(`--user-data-dir=${profile}`).length).toBeGreaterThan(0);
    await session.close();
    await vi.waitFor(() => expect(processesWith(profile).length === 0).toBe(true), {
      timeout: 5000,
    });
    expect(existsSync(profile)).toBe(false);
  });

  it('ends Chromium and removes its profile when the host is killed outright', async () => {
    const host = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', CRASHING_HOST],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let profile: string;
    try {
      const first = await new Promise<string>((resolve) => {
        host.stdout!.once('data', (chunk) => resolve(String(chunk)));
      });
      profile = (JSON.parse(first) as { profile: string }).profile;
      expect(processesWith(`--user-data-dir=${profile}`).length).toBeGreaterThan(0);
    } finally {
      host.kill('SIGKILL');
    }
    await vi.waitFor(
      () => expect(processesWith(`--user-data-dir=${profile}`).length === 0).toBe(true),
      { timeout: 10_000 },
    );
    await vi.waitFor(() => expect(!existsSync(profile)).toBe(true), { timeout: 5000 });
  });
});
