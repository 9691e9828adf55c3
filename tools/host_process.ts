import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { handOnTrust } from '../platform/desktop/trust_handoff.ts';
import { REPO_ROOT } from './config_file.ts';

/**
 * How the app's host process is started: the Node.js flags and the allocator tuning of
 * `tools/host-command`, which bin/tolvane reads the same way for the runs it starts itself.
 */
export const HOST_COMMAND_FILE = join(REPO_ROOT, 'tools', 'host-command');

export interface HostSettings {
  /** Node.js flags, before the entry file. */
  readonly flags: readonly string[];
  /** glibc tunables, before the person's own `GLIBC_TUNABLES` (which win); "" for none. */
  readonly tunables: string;
}

/** The settings of a host-command text: `flag=…` and `tunables=…` lines, `#` comments. */
export function parseHostSettings(text: string): HostSettings {
  const flags: string[] = [];
  let tunables = '';
  for (const line of text.split('\n')) {
    if (line.startsWith('flag=')) flags.push(line.slice('flag='.length));
    else if (line.startsWith('tunables=')) tunables = line.slice('tunables='.length);
  }
  return { flags, tunables };
}

export interface HostCommand {
  readonly file: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

/**
 * The command that runs the built app `entryFile` with `args`, in `env` plus the tuning, its
 * NODE_EXTRA_CA_CERTS handed on to the host (see `handOnTrust`).
 */
export function hostCommand(
  entryFile: string,
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  settings: HostSettings = parseHostSettings(readFileSync(HOST_COMMAND_FILE, 'utf8')),
): HostCommand {
  const own = env.GLIBC_TUNABLES;
  const tunables = settings.tunables
    ? { GLIBC_TUNABLES: own ? `${settings.tunables}:${own}` : settings.tunables }
    : {};
  return {
    file: process.execPath,
    args: [...settings.flags, entryFile, ...args],
    env: handOnTrust({ ...env, ...tunables }),
  };
}
