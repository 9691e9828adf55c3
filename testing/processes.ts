import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/** The environment setting by which a test marks every process its run starts. */
export const TAG_SETTING = 'TOLVANE_TEST_TAG';

/** A fresh tag and an environment that carries it to every process started with it. */
export function taggedEnv(base: NodeJS.ProcessEnv = process.env): {
  tag: string;
  env: NodeJS.ProcessEnv;
} {
  const tag = randomUUID();
  return { tag, env: { ...base, [TAG_SETTING]: tag } };
}

/**
 * The processes still running (zombies left out) whose environment carries `tag`: whatever a
 * run started and left behind, however deep, and whoever adopted it since.
 */
export function processesTagged(tag: string): { pid: number; command: string }[] {
  const needle = `${TAG_SETTING}=${tag}`;
  const found: { pid: number; command: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') continue;
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (!environ.includes(needle)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), command });
    } catch {
      // Gone while we looked, or not ours to read.
    }
  }
  return found;
}

/** Ends every process carrying `tag` at once: the clean-up of a test that failed midway. */
export function killTagged(tag: string): void {
  for (const { pid } of processesTagged(tag)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** What `child` writes to its pipes, gathered as it comes, and its exit code once it ends. */
export function watchOutput(child: ChildProcess): {
  exited: Promise<number | null>;
  out(): string;
  err(): string;
} {
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { exited, out: () => out, err: () => err };
}
