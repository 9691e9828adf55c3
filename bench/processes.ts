import { readdirSync, readFileSync } from 'node:fs';

/** CPU time and memory of process trees, read from Linux's /proc. */

interface Stat {
  readonly pid: number;
  readonly ppid: number;
  /** User plus system time, in clock ticks. */
  readonly ticks: number;
}

/** Clock ticks per second of /proc/PID/stat (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields follow its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      pid,
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
    };
  } catch {
    return null;
  }
}

function allStats(): Stat[] {
  const stats: Stat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) stats.push(s);
  }
  return stats;
}

/** `roots` and every process below them. */
export function treeOf(roots: readonly number[]): number[] {
  const stats = allStats();
  const found = new Set(roots.filter((pid) => stats.some((s) => s.pid === pid)));
  let grew = true;
  while (grew) {
    grew = false;
    for (const s of stats) {
      if (!found.has(s.pid) && found.has(s.ppid)) {
        found.add(s.pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** CPU ms used so far by each of `pids`. */
export function cpuMs(pids: readonly number[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const pid of pids) {
    const s = readStat(pid);
    if (s) out.set(pid, (s.ticks * 1000) / TICKS_PER_SECOND);
  }
  return out;
}

/**
 * CPU ms each process of the trees under `roots` used between two samples (processes that
 * came later from 0).
 */
export async function cpuOverEach(
  roots: readonly number[],
  ms: number,
): Promise<Map<number, number>> {
  const before = cpuMs(treeOf(roots));
  await new Promise((r) => setTimeout(r, ms));
  const after = cpuMs(treeOf(roots));
  const used = new Map<number, number>();
  for (const [pid, value] of after) used.set(pid, value - (before.get(pid) ?? 0));
  return used;
}

export function total(used: ReadonlyMap<number, number>): number {
  let sum = 0;
  for (const value of used.values()) sum += value;
  return sum;
}

/** CPU ms used by the trees under `roots` since `before` (a `cpuMs` sample of them). */
export function cpuSince(roots: readonly number[], before: ReadonlyMap<number, number>): number {
  let used = 0;
  for (const [pid, value] of cpuMs(treeOf(roots))) used += value - (before.get(pid) ?? 0);
  return used;
}

/** What a process is, for the per-process figures: its program, and Chromium's process type. */
export function roleOf(pid: number): string {
  const args = commandLine(pid);
  const type = /--type=([\w-]+)/.exec(args)?.[1];
  if (/chrom/.test(args.split(' ')[0] ?? '')) return type ? `Chromium ${type}` : 'Chromium';
  if (/v2ray/.test(args)) return 'core';
  if (/^node /.test(args) || /\/node /.test(args)) return 'Node';
  return args.split(' ')[0]?.split('/').at(-1) || 'other';
}

/** Per-process CPU ms grouped by role ("Chromium renderer 30, core 0, …"), largest first. */
export function byRole(
  used: ReadonlyMap<number, number>,
  name: (pid: number) => string = roleOf,
): string {
  const roles = new Map<string, number>();
  for (const [pid, value] of used) {
    const role = name(pid);
    roles.set(role, (roles.get(role) ?? 0) + value);
  }
  return [...roles]
    .sort((a, b) => b[1] - a[1])
    .map(([role, value]) => `${role} ${Math.round(value)}`)
    .join(', ');
}

/** Resident memory of one process, in MiB (0 when it has gone). */
export function rssMiB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of the trees under `roots`, each process counted whole, in MiB. */
export function treeRssMiB(roots: readonly number[]): number {
  return treeOf(roots).reduce((total, pid) => total + rssMiB(pid), 0);
}

/** The command line of a process, its arguments joined by spaces ("" when it has gone). */
export function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}
