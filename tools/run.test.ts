import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_BUNDLE } from '../platform/desktop/bundle_loader.ts';
import { useTempDir } from '../testing/temp_dir.ts';
import { BUILD_STAMP, ENTRY_FILE, RUN_INPUTS } from './build.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';

interface Ran {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
  /** The script of every Node process the run started, in order. */
  readonly scripts: readonly string[];
}

/**
 * `bin/tolvane run` keeps a bundle built from exactly the inputs it would be built from now,
 * and then runs it without starting the tool; any change of the inputs goes through the tool,
 * which rebuilds. The app here ends at once by its own machine check (no V2Ray core), so that
 * what matters is which processes ran and which bundle.
 */
describe('bin/tolvane run and a kept bundle', () => {
  const tmp = useTempDir('tolvane-run-kept-');
  const name = `run-kept-${process.pid}`;
  const outDir = join(REPO_ROOT, 'dist', name);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  function run(args: readonly string[]): Promise<Ran> {
    const marks = join(tmp(), 'marks.txt');
    writeFileSync(marks, '');
    const marker = join(tmp(), 'mark.cjs');
    writeFileSync(
      marker,
      "if (require('node:worker_threads').isMainThread) require('node:fs').appendFileSync(process.env.MARKS, process.argv[1] + '\\n');\n",
    );
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_OPTIONS: `--require ${marker}`,
      MARKS: marks,
      TOLVANE_V2RAY: join(tmp(), 'no-v2ray'),
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(join(REPO_ROOT, 'bin/tolvane'), ['run', ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    return new Promise((resolve) => {
      child.once('close', (code) => {
        const scripts = readFileSync(marks, 'utf8').split('\n').filter(Boolean);
        resolve({ code, out, err, scripts });
      });
    });
  }

  const entry = join(outDir, ENTRY_FILE);
  /** The app's bundle, which the entry loads. */
  const bundle = join(outDir, APP_BUNDLE);
  const TOOL = join(REPO_ROOT, 'tools/cli.ts');
  const BUILT = [TOOL, entry];
  // A bundle that passed the cheap looks (its files there, the same configuration file) has
  // its hashes checked while Node starts, and is built by the tool before it loads.
  const REBUILT = [entry, TOOL];
  // Put into the bundle by hand: would be written if that bundle ever ran.
  const STALE = 'a stale bundle ran';
  const edited = (text: string) =>
    text.replace(/^/, `process.stderr.write(${JSON.stringify(`${STALE}\n`)});\n`);

  function expectApp(ran: Ran, scripts: readonly string[]): void {
    expect(ran.scripts).toEqual(scripts);
    expect(ran.out).toContain(`run: built ${entry}\n`);
    // The app itself ran, and ended by its own check.
    expect(ran.err).toContain('tolvane: no V2Ray core found');
    expect(ran.code).toBe(1);
  }

  it('runs a kept bundle at once and rebuilds on any change of what goes into it', async () => {
    const configPath = join(tmp(), `${name}.json`);
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
    writeFileSync(configPath, JSON.stringify(config));
    const asOption = ['--config', configPath];

    // First run: the tool builds.
    expectApp(await run(asOption), BUILT);
    // Unchanged: the kept bundle runs without the tool, whichever way the option is written.
    expectApp(await run(asOption), [entry]);
    expectApp(await run([`--config=${configPath}`]), [entry]);

    const changes: ReadonlyArray<{ what: string; change: () => void; check?: () => void }> = [
      {
        what: 'another configuration',
        change: () => writeFileSync(configPath, JSON.stringify({ ...config, title: 'Kept Two' })),
        check: () => expect(readFileSync(bundle, 'utf8')).toContain('"Kept Two"'),
      },
      {
        what: 'the bundle changed by hand',
        change: () => writeFileSync(bundle, edited(readFileSync(bundle, 'utf8'))),
        check: () => expect(readFileSync(bundle, 'utf8')).not.toContain(STALE),
      },
      {
        what: 'its loader changed by hand',
        change: () => writeFileSync(entry, edited(readFileSync(entry, 'utf8'))),
        check: () => expect(readFileSync(entry, 'utf8')).not.toContain(STALE),
      },
      {
        // As if app/main.ts had held other text when the bundle was built.
        what: 'a source changed since the build',
        change: () => {
          const zeros = '0'.repeat(64);
          const stampFile = join(outDir, BUILD_STAMP);
          const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
          stamp.sources['app/main.ts'] = zeros;
          writeFileSync(stampFile, JSON.stringify(stamp));
          const inputs = join(outDir, RUN_INPUTS);
          writeFileSync(
            inputs,
            readFileSync(inputs, 'utf8').replace(/^[0-9a-f]+(?= {2}app\/main\.ts$)/m, (hash) =>
              '0'.repeat(hash.length),
            ),
          );
        },
        check: () =>
          expect(JSON.parse(readFileSync(join(outDir, BUILD_STAMP), 'utf8')).sources).not.toEqual(
            expect.objectContaining({ 'app/main.ts': '0'.repeat(64) }),
          ),
      },
    ];
    for (const { what, change, check } of changes) {
      change();
      const ran = await run(asOption);
      expect(ran.scripts, what).toEqual(REBUILT);
      expectApp(ran, REBUILT);
      expect(ran.err, what).not.toContain(STALE);
      check?.();
      // Kept again on the next run.
      expectApp(await run(asOption), [entry]);
    }

    // A configuration file of the same name elsewhere is not the one the bundle was built from.
    const other = join(tmp(), 'other');
    rmSync(other, { recursive: true, force: true });
    mkdirSync(other);
    const elsewhere = join(other, basename(configPath));
    writeFileSync(elsewhere, readFileSync(configPath));
    expectApp(await run(['--config', elsewhere]), [TOOL, entry]);
  }, 60_000);
});
