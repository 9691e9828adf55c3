/*
 * Checks how the app's host process is started, by asking the started processes themselves. A
 * small script, required through NODE_OPTIONS, makes the main thread of a Node process append one
 * JSON line about its own start to a marks file, and the cases compare those lines with the
 * settings read from the host-command file. They cover the command as a plain value, a start
 * through `runBuilt`, and starts through bin/tolvane with a fresh and with a kept bundle. The
 * later cases depend on order: the bundle must be built before a run can find it kept.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HANDED_CA_CERTS_SETTING } from '../platform/desktop/trust_handoff.ts';
import { useTempDir } from '../testing/temp_dir.ts';
import { buildApp } from './build.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';
import { HOST_COMMAND_FILE, hostCommand, parseHostSettings } from './host_process.ts';
import { runBuilt } from './run.ts';

const settings = parseHostSettings(readFileSync(HOST_COMMAND_FILE, 'utf8'));
/** What bin/tolvane loads before a kept bundle: the verdict of the bundle's check. */
const KEPT_CHECK = join(REPO_ROOT, 'bin/tolvane-kept.cjs');

/** What a started host saw of its own start, as the marker below writes it. */
interface Seen {
  readonly script: string;
  /**
   * Node leaves flags from NODE_OPTIONS out of `process.execArgv`, so the marker's own `--require`
   * does not show here and the list can be compared with the settings exactly.
   */
  readonly execArgv: readonly string[];
  /**
   * The marker turns an unset variable into null, because JSON.stringify would drop an undefined
   * field.
   */
  readonly tunables: string | null;
  readonly gc: boolean;
  /** NODE_EXTRA_CA_CERTS and its hand-off as Node started with them. */
  readonly extraCa: string | null;
  readonly handed: string | null;
}

// Loaded into every Node process of a run (NODE_OPTIONS): the host's start as it saw it.
const MARKER =
  "if (require('node:worker_threads').isMainThread) require('node:fs').appendFileSync(process.env.MARKS, JSON.stringify({ script: process.argv[1], execArgv: process.execArgv, tunables: process.env.GLIBC_TUNABLES ?? null, gc: typeof globalThis.gc === 'function', extraCa: process.env.NODE_EXTRA_CA_CERTS ?? null, handed: process.env.TOLVANE_EXTRA_CA_CERTS ?? null }) + '\\n');\n";

describe('the host process', () => {
  const tmp = useTempDir('tolvane-host-process-');
  // The process id keeps simultaneous test runs apart. The same name serves for the config file
  // and the folder under dist, which is where the cases expect that config's bundle.
  const name = `host-process-${process.pid}`;
  const outDir = join(REPO_ROOT, 'dist', name);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // Gives an environment for one start and a reader for the marks left under it. `extra` is spread
  // last, so a case can replace the default core path, which names a file the temporary folder
  // does not hold.
  function markedEnv(extra: NodeJS.ProcessEnv = {}): {
    env: NodeJS.ProcessEnv;
    seen: () => Seen[];
  } {
    // A file of its own for each call, so that a case which starts the app several times can count
    // the starts of one run alone.
    const marks = join(tmp(), `marks-${Math.random().toString(36).slice(2)}.txt`);
    // Created empty, so `seen` gives an empty list rather than a read error when no process left a
    // mark.
    writeFileSync(marks, '');
    const marker = join(tmp(), 'mark.cjs');
    writeFileSync(marker, MARKER);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_OPTIONS: `--require ${marker}`,
      MARKS: marks,
      TOLVANE_V2RAY: join(tmp(), 'no-v2ray'),
      ...extra,
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // A value inherited from whoever runs the tests would change the expected result, so it stays
    // only when the case itself sets it.
    if (!('GLIBC_TUNABLES' in extra)) delete env.GLIBC_TUNABLES;
    if (!('NODE_EXTRA_CA_CERTS' in extra)) delete env.NODE_EXTRA_CA_CERTS;
    const seen = () =>
      readFileSync(marks, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Seen);
    return { env, seen };
  }

  it('has flags this Node accepts, with its heap collectable on request and the reducer off', () => {
    expect(settings.flags).toEqual(expect.arrayContaining(['--expose-gc', '--no-memory-reducer']));
    // Node refuses a flag it does not know: the script would then not run at all.
    const ran = spawnSync(
      process.execPath,
      [...settings.flags, '-e', 'process.stdout.write(typeof globalThis.gc)'],
      { encoding: 'utf8', env: { ...process.env, NODE_OPTIONS: '' } },
    );
    expect(ran.stderr).toBe('');
    expect(ran.stdout).toBe('function');
    expect(settings.tunables).toMatch(/^glibc\.malloc\.[a-z_]+=\d+(:glibc\.malloc\.[a-z_]+=\d+)*$/);
  });

  it.each([
    { case: 'none of their own', own: undefined, expected: settings.tunables },
    {
      case: 'tunables of their own, which win',
      own: 'glibc.malloc.arena_max=8',
      expected: `${settings.tunables}:glibc.malloc.arena_max=8`,
    },
  ])('adds the allocator tuning to the environment of a person with $case', ({ own, expected }) => {
    const command = hostCommand('/app/tolvane.cjs', ['--x'], {
      PATH: '/bin',
      ...(own ? { GLIBC_TUNABLES: own } : {}),
    });
    // The order matters: Node takes flags only before the entry file, and whatever follows that
    // file goes to the app as its arguments.
    expect(command.args).toEqual([...settings.flags, '/app/tolvane.cjs', '--x']);
    expect(command.env).toEqual({ PATH: '/bin', GLIBC_TUNABLES: expected });
  });

  it('runs a built app with the flags and the tuning (the demo way)', async () => {
    const entry = join(tmp(), 'entry.mjs');
    // An unusual exit code shows that `runBuilt` passes on the child's own code, not merely
    // success or failure.
    writeFileSync(entry, 'process.exitCode = 3;\n');
    const { env, seen } = markedEnv();
    expect(await runBuilt(entry, [], env)).toBe(3);
    expect(seen()).toEqual([
      {
        script: entry,
        execArgv: settings.flags,
        tunables: settings.tunables,
        gc: true,
        extraCa: null,
        handed: null,
      },
    ]);
  });

  it('is started by bin/tolvane run with the flags and the tuning, built or kept', async () => {
    const configPath = join(tmp(), `${name}.json`);
    writeFileSync(configPath, readFileSync(DEFAULT_CONFIG_PATH));
    const entry = join(outDir, 'tolvane.cjs');
    const run = async (own?: string) => {
      const { env, seen } = markedEnv(own ? { GLIBC_TUNABLES: own } : {});
      const child = spawn(join(REPO_ROOT, 'bin/tolvane'), ['run', '--config', configPath], {
        env,
        stdio: 'ignore',
      });
      await new Promise((resolve) => child.once('close', resolve));
      return seen();
    };
    const host = { script: entry, execArgv: settings.flags, gc: true, extraCa: null, handed: null };
    // Built by the tool first, then kept and started by the script alone, the check of what
    // went into the bundle loaded before it.
    const built = await run();
    // Filtered by script because the tool that does the building runs on Node too and leaves a
    // mark of its own.
    expect(built.filter((s) => s.script === entry)).toEqual([
      { ...host, tunables: settings.tunables },
    ]);
    const kept = await run('glibc.malloc.arena_max=8');
    expect(kept.filter((s) => s.script === entry)).toEqual([
      {
        ...host,
        execArgv: [...settings.flags, '--require', KEPT_CHECK],
        tunables: `${settings.tunables}:glibc.malloc.arena_max=8`,
      },
    ]);
    // Unfiltered on purpose: with a kept bundle the host is the single Node process that starts,
    // so no tool process came before it.
    expect(kept).toHaveLength(1);
  }, 60_000);

  it('is started without NODE_EXTRA_CA_CERTS, and its children see it as the person set it', async () => {
    const configPath = join(tmp(), `${name}.json`);
    writeFileSync(configPath, readFileSync(DEFAULT_CONFIG_PATH));
    const entry = join(outDir, 'tolvane.cjs');
    // The space in the name shows that the path survives the shell launcher as one word.
    const ownCa = join(tmp(), 'own authority.pem');
    writeFileSync(ownCa, '');
    // The core the host tries first of all: it says what it was started with, and fails.
    const told = join(tmp(), 'core-env.txt');
    const core = join(tmp(), 'v2ray');
    // `${NAME-unset}` prints "unset" only for a variable that is not set; an empty one would print
    // as empty. The line about descriptor 9 appears only if the core inherited it open, and would
    // then break the exact comparison at the end.
    writeFileSync(
      core,
      `#!/bin/sh\nprintf '%s\\n' "extra=\${NODE_EXTRA_CA_CERTS-unset}" "handed=\${${HANDED_CA_CERTS_SETTING}-unset}" >> '${told}'\n[ -e /proc/self/fd/9 ] && echo 'fd 9 open' >> '${told}'\nexit 1\n`,
      { mode: 0o755 },
    );
    const personal = { NODE_EXTRA_CA_CERTS: ownCa, TOLVANE_V2RAY: core };
    const host = {
      script: entry,
      execArgv: settings.flags,
      gc: true,
      extraCa: null,
      handed: ownCa,
    };
    // Built (or kept) once; then kept by bin/tolvane twice, then started the tool's own way.
    await buildApp({ configPath });
    // Both rounds must find the bundle kept, which shows in the `--require` of the check after the
    // ordinary flags.
    for (let round = 0; round < 2; round++) {
      const { env, seen } = markedEnv(personal);
      const child = spawn(join(REPO_ROOT, 'bin/tolvane'), ['run', '--config', configPath], {
        env,
        stdio: 'ignore',
      });
      expect(await new Promise((resolve) => child.once('close', resolve))).toBe(1);
      expect(seen().filter((s) => s.script === entry)).toEqual([
        {
          ...host,
          execArgv: [...settings.flags, '--require', KEPT_CHECK],
          tunables: settings.tunables,
        },
      ]);
    }
    const { env, seen } = markedEnv(personal);
    expect(await runBuilt(entry, [], env)).toBe(1);
    expect(seen()).toEqual([{ ...host, tunables: settings.tunables }]);
    // Three starts, two by bin/tolvane and one by `runBuilt`, with one core run of two lines each,
    // make exactly six lines. A further core run would add to them and fail here.
    expect(readFileSync(told, 'utf8').split('\n').filter(Boolean)).toEqual(
      Array(3)
        .fill([`extra=${ownCa}`, 'handed=unset'])
        .flat(),
    );
  }, 60_000);
});
