import { spawnSync } from 'node:child_process';
import { installBuildConfig } from '../app/build_config.ts';
import { VPNSettings } from '../app/setting.ts';
import { ArgumentError } from '../platform/base/failures.ts';
import { findV2ray, V2RAY_SETTING } from '../platform/desktop/v2ray_binary.ts';
import { parseShareLink, ShareLinkError } from '../platform/tunnel/share_link.ts';
import type { ShareLink } from '../platform/tunnel.ts';
import { parseCommandLine } from './args.ts';
import { COMMANDS } from './commands.ts';
import { loadConfigFile } from './config_file.ts';

/** How long the core may take to check one document. */
const CHECK_LIMIT_MS = 20_000;

/** The outcome of one line: "ok", or what is wrong with it (never the line or its members). */
export interface LineVerdict {
  readonly displayName: string | null;
  readonly problem: string | null;
}

/**
 * Checks one line: it must parse, have a display name, and its document must pass the core's
 * own check (`v2ray -test`, document on standard input). The core's output is not passed on:
 * its messages quote the document's members, user ids among them.
 */
export function checkLine(core: string, link: string): LineVerdict {
  let parsed: ShareLink;
  let document: string;
  try {
    parsed = parseShareLink(link);
    document = parsed.configurationText();
  } catch (failure) {
    if (!(failure instanceof ArgumentError)) throw failure;
    const why = failure instanceof ShareLinkError ? `: ${failure.reason}` : '';
    return { displayName: null, problem: `${failure.message}${why}` };
  }
  let displayName: string;
  try {
    displayName = parsed.displayName;
  } catch (failure) {
    if (!(failure instanceof ArgumentError)) throw failure;
    return { displayName: null, problem: 'has no display name' };
  }
  const result = spawnSync(core, ['-test', '-config', 'stdin:'], {
    input: document,
    encoding: 'utf8',
    timeout: CHECK_LIMIT_MS,
  });
  if (result.error) {
    return { displayName, problem: `the V2Ray core could not run (${result.error.message})` };
  }
  if (result.status !== 0) {
    const how = result.status === null ? `signal ${result.signal}` : `exit ${result.status}`;
    return { displayName, problem: `rejected by the V2Ray core's check (${how})` };
  }
  return { displayName, problem: null };
}

/** `check [--config FILE]`: one output line per active line; exit 1 when any fails. */
export async function main(args: string[]): Promise<number> {
  const configPath = parseCommandLine(COMMANDS.check, args).values.config as string | undefined;
  // Each line is reported below, the broken ones too.
  installBuildConfig(loadConfigFile(configPath, { checkLines: false }));
  const core = findV2ray();
  if (core === null) {
    const where = process.env[V2RAY_SETTING]
      ? `${V2RAY_SETTING} names no executable file`
      : `no executable "v2ray" on PATH (or set ${V2RAY_SETTING} to its path)`;
    process.stderr.write(`tolvane check: the V2Ray core is not installed: ${where}\n`);
    return 1;
  }
  let failed = 0;
  VPNSettings.contexts.forEach((link, index) => {
    const verdict = checkLine(core, link);
    // Display names are the operator's own text: quoted, so that one line stays one line.
    const name = verdict.displayName === null ? '' : ` ${JSON.stringify(verdict.displayName)}`;
    process.stdout.write(`line ${index + 1}${name}: ${verdict.problem ?? 'ok'}\n`);
    if (verdict.problem !== null) failed++;
  });
  return failed === 0 ? 0 : 1;
}
