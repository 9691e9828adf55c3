import type * as ChildProcesses from 'node:child_process';

/**
 * Node's child_process module, taken when the host first starts a child rather than when its
 * modules load: loading it costs a fresh process several milliseconds, and nothing the host
 * does before the app's first wait starts a child.
 */
export function childProcesses(): typeof ChildProcesses {
  return process.getBuiltinModule('node:child_process');
}
