import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { killTagged, processesTagged, taggedEnv } from '../testing/processes.ts';
import { buildApp } from './build.ts';
import { REPO_ROOT } from './config_file.ts';

// The app keeps no files between runs: whatever it, its cores and its browser write under the
// temporary folder and the home folder is gone once it has ended, however it ended.

const TOOL = join(REPO_ROOT, 'bin/tolvane');

/**
 * tsx's compile cache, written by the tool that builds the app before it becomes the app, and
 * kept between runs on purpose: the launcher's, not the app's.
 */
const TOOL_CACHE = /^tsx-cache-[^/]*(\/|$)/;

/** Every path under `dir`, relative to it, but the tool's cache. */
function everythingUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((p) => relative(dir, join(dir, p)))
    .filter((p) => !TOOL_CACHE.test(p));
}

/** Every file under `dir` with its size and time of change. */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((p) => {
      const stat = statSync(join(dir, p));
      return `${p} ${stat.isDirectory() ? 'folder' : `${stat.size} ${stat.mtimeMs}`}`;
    })
    .sort();
}

const made: string[] = [];
const tags: string[] = [];

afterEach(() => {
  for (const tag of tags.splice(0)) killTagged(tag);
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The browser's own process among a run's: Chromium's children carry a --type. */
function browserOf(tag: string): number {
  const browser = processesTagged(tag).find(
    (p) => p.command.includes('--user-data-dir=') && !p.command.includes('--type='),
  );
  if (!browser) throw new Error("no browser process among the run's");
  return browser.pid;
}

const BROWSER_GONE = 'tolvane: Chromium ended on its own (it crashed or was killed)';

describe('the app leaves nothing in its folders', () => {
  // The default configuration's lines lead nowhere here: `run` tries each on a core of its own
  // while Chromium shows the app, then serves the landing page. The demo's world lets line 2
  // through; the world's authority and the app's trust in it are the demo's own files.
  const RUN = { tool: 'run', ready: 'Server URL: ' } as const;
  const DEMO = { tool: 'demo', ready: 'toast: 连接成功' } as const;
  it.each([
    { ...RUN, end: 'a normal stop', signal: 'SIGTERM' as const, code: 0, line: undefined },
    { ...RUN, end: 'SIGKILL', signal: 'SIGKILL' as const, code: null, line: undefined },
    // The app cannot go on without its window: it ends as a fault, with its reason.
    { ...RUN, end: 'its browser killed', signal: 'browser' as const, code: 1, line: BROWSER_GONE },
    { ...DEMO, end: 'a normal stop', signal: 'SIGTERM' as const, code: 0, line: undefined },
    { ...DEMO, end: 'SIGKILL', signal: 'SIGKILL' as const, code: null, line: undefined },
  ])(
    '$tool, after $end: the temporary and home folders are as they were',
    async ({ tool, ready, signal, code, line }) => {
      // The app as `run` finds it built: whatever is beside its bundle was written by the
      // build, and stays as the build left it.
      const built = tool === 'run' ? (await buildApp()).outDir : undefined;
      const asBuilt = built ? filesOf(built) : undefined;
      const temp = mkdtempSync(join(tmpdir(), 'tolvane-folders-tmp-'));
      const home = mkdtempSync(join(tmpdir(), 'tolvane-folders-home-'));
      made.push(temp, home);
      const { tag, env } = taggedEnv({ ...process.env, TMPDIR: temp, HOME: home });
      tags.push(tag);
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const child = spawn(TOOL, [tool], {
        cwd: REPO_ROOT,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (exitCode) => resolve(exitCode)),
      );
      await vi.waitFor(() => expect(out).toContain(ready), { timeout: 60_000, interval: 200 });
      // The demo's screens, kept in the checkout on purpose, are no concern of this test.
      const screens = /screenshots in (\S+)/.exec(out)?.[1];
      if (screens) made.push(screens);
      const commands = processesTagged(tag).map((p) => p.command);
      expect(commands.some((c) => c.includes('chromium'))).toBe(true);
      expect(everythingUnder(temp).length + everythingUnder(home).length).toBeGreaterThan(0);
      if (signal === 'browser') process.kill(browserOf(tag), 'SIGKILL');
      else child.kill(signal);
      expect(await exited).toBe(code);
      const ownLines = out.split('\n').filter((l) => l.startsWith('tolvane: '));
      expect(ownLines).toEqual(line ? [line] : []);
      await vi.waitFor(() => expect(processesTagged(tag)).toEqual([]), {
        timeout: 15_000,
        interval: 200,
      });
      expect({ temp: everythingUnder(temp), home: everythingUnder(home) }).toEqual({
        temp: [],
        home: [],
      });
      if (built) expect(filesOf(built), 'the built app as the build left it').toEqual(asBuilt);
    },
    90_000,
  );
});
