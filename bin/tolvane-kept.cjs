// Loaded by bin/tolvane (node --require) before a kept bundle, which Node has not read yet.
// bin/tolvane checks the hashes of what went into the bundle beside Node's own start, in a
// process of its own that writes "kept" into the pipe whose descriptor TOLVANE_KEPT_VERDICT_FD
// gives once every one of them matches, and nothing otherwise. The bundle is loaded only after that verdict: anything
// else (a mismatch, a check that died) has the tool build it first, in the same place, and the
// bundle that then loads is the one just built.

// Node's modules are taken as they are needed: the verdict needs only node:fs.
const builtin = (name) => process.getBuiltinModule(name);

const VERDICT_FD = 'TOLVANE_KEPT_VERDICT_FD';
const CONFIG = 'TOLVANE_KEPT_CONFIG';
const HANDED_CA_CERTS = 'TOLVANE_EXTRA_CA_CERTS';

// Taken out of the environment before the app runs: a worker thread of the app (which loads
// this module again) never sees it.
const fdText = process.env[VERDICT_FD];
if (fdText) {
  const { closeSync, readFileSync } = builtin('node:fs');
  const config = process.env[CONFIG];
  // Nothing of this reaches the app or its children.
  delete process.env[VERDICT_FD];
  delete process.env[CONFIG];
  const fd = Number(fdText);
  let verdict = '';
  try {
    // Until the check has ended (its end closes the pipe).
    verdict = readFileSync(fd, 'utf8');
  } catch {
    // No verdict: built again below.
  }
  try {
    closeSync(fd);
  } catch {
    // Already closed.
  }
  const entry = process.argv[1];
  if (verdict === 'kept\n') {
    process.stdout.write(`run: built ${entry}\n`);
  } else {
    rebuild(entry, config);
  }
}

/** Has the tool build the bundle `entry` (as `tolvane run` does), or ends the process as the tool did. */
function rebuild(entry, config) {
  const { spawnSync } = builtin('node:child_process');
  const { mkdtempSync, readFileSync, rmSync } = builtin('node:fs');
  const { constants, tmpdir } = builtin('node:os');
  const { join } = builtin('node:path');
  const { pathToFileURL } = builtin('node:url');
  const here = join(__dirname, '..');
  const loader = pathToFileURL(join(here, 'node_modules/tsx/dist/loader.mjs')).href;
  const plans = mkdtempSync(join(process.env.TMPDIR || tmpdir(), 'tolvane-run-'));
  const plan = join(plans, 'plan');
  // The tool runs in the person's environment, their authorities where they had them.
  const env = { ...process.env, TOLVANE_RUN_PLAN: plan };
  if (env[HANDED_CA_CERTS]) {
    env.NODE_EXTRA_CA_CERTS = env[HANDED_CA_CERTS];
    delete env[HANDED_CA_CERTS];
  }
  let built = '';
  let status = 0;
  try {
    const tool = spawnSync(
      process.execPath,
      [
        '--import',
        loader,
        join(here, 'tools/cli.ts'),
        'run',
        ...(config ? ['--config', config] : []),
      ],
      { stdio: 'inherit', env },
    );
    // A tool that could not be started at all has neither a status nor a signal.
    if (tool.error)
      process.stderr.write(`tolvane: the tool did not start: ${tool.error.message}\n`);
    status = tool.status ?? 128 + (constants.signals[tool.signal] ?? 0);
    if (status === 0) built = readFileSync(plan, 'utf8');
  } catch {
    // No plan: told below.
  } finally {
    rmSync(plans, { recursive: true, force: true });
  }
  // Ended only once the plan's folder is gone: process.exit would skip the `finally` above.
  if (status !== 0) process.exit(status);
  if (!built || !sameFile(built, entry)) {
    process.stderr.write(`tolvane: the tool built ${built || 'nothing'}, not ${entry}\n`);
    process.exit(1);
  }
}

function sameFile(a, b) {
  const { statSync } = builtin('node:fs');
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}
