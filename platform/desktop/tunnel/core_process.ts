import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readlinkSync, readSync, statSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { type Disposable, DisposableStore } from '../../base/disposable.ts';
import { AppError } from '../../base/failures.ts';
import { childProcesses } from '../child_processes.ts';
import { onEndSignals, onProcessExit, watchUncaughtExceptions } from '../process_hooks.ts';
import { findOnPath } from '../v2ray_binary.ts';
import { startWatchdog } from '../watchdog.ts';

/**
 * V2Ray core processes of this host. Every core is registered until it has ended, and the
 * registry ends them all when the host goes away: on a normal exit, on SIGINT/SIGTERM/SIGHUP
 * and on an uncaught failure. Even a host killed outright takes its cores with it: where
 * util-linux's `setpriv` is present the core is started with a parent-death signal, and
 * elsewhere a watchdog (`watchdog.ts`) ends it once the host is gone.
 */

/** How a core ended; `reason` is the core's own last words, with credentials taken out. */
export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly reason: string;
}

export interface CoreProcess {
  readonly pid: number;
  readonly alive: boolean;
  /** Settles once the process has ended (never rejects). */
  readonly exited: Promise<CoreExit>;
  /** Ends the core (SIGTERM, then SIGKILL after a grace period) and waits for it. */
  stop(): Promise<CoreExit>;
  /** Who listens on TCP `port` (see `listenerOwner`). */
  listenerOwner(port: number, family?: AddressFamily): ListenerOwner;
  /** True when every TCP listener on `port` belongs to this process and there is one. */
  ownsAllListenersOn(port: number, family?: AddressFamily): boolean;
}

/**
 * Who listens on a port: only this process ('own'), somebody else too ('foreign'), nobody
 * ('none'), or not knowable here ('unknown': no /proc).
 */
export type ListenerOwner = 'own' | 'foreign' | 'none' | 'unknown';

/** Which of the kernel's TCP tables to read: 4 (/proc/net/tcp), 6 (tcp6) or both. */
export type AddressFamily = 4 | 6 | 'both';

export interface StartCoreOptions {
  /** Texts to take out of the core's output before it is shown anywhere. */
  readonly secrets?: readonly string[];
  /**
   * Called with every non-empty line the core writes while it runs (banner and access log
   * included), credentials already taken out: for tools that read the core's own verdicts.
   */
  readonly onLine?: (line: string) => void;
}

const STOP_GRACE_MS = 1500;
/** Output lines kept for the reason of an exit. */
const KEPT_LINES = 8;
const ACCESS_LINE = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(\.\d+)? (tcp|udp):\S+ (accepted|rejected) /;
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/** The running cores, each with the watchdog that ends it if the host is killed (or none). */
const running = new Map<ChildProcess, Disposable | null>();
let hooks: Disposable | null = null;

function killAllNow(): void {
  for (const [child, watchdog] of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
    // The core has its signal: its watchdog would only have a stale process id to kill.
    watchdog?.dispose();
  }
}

const onSignal = (signal: NodeJS.Signals): void => {
  // Somebody else handles the signal: the host, which ends in order and stops its cores itself
  // (after the app stopped listening to them, so that a core killed under it does not look
  // like a lost line). What is left at exit is killed then.
  if (process.listenerCount(signal) > 1) return;
  // Nobody else: the cores go now, then the signal's default action is restored and the
  // signal delivered again, so the process ends just as it would have without us.
  killAllNow();
  removeHooks();
  process.kill(process.pid, signal);
};

function installHooks(): void {
  if (hooks) return;
  const store = new DisposableStore();
  store.add(onProcessExit(killAllNow));
  // An uncaught failure ends the host without its 'exit' event, unless somebody handles it and
  // the host lives on (then so do its cores).
  store.add(
    watchUncaughtExceptions(() => {
      if (process.listenerCount('uncaughtException') === 0) killAllNow();
    }),
  );
  store.add(onEndSignals(onSignal));
  hooks = store;
}

function removeHooks(): void {
  hooks?.dispose();
  hooks = null;
}

function register(child: ChildProcess, watchdog: Disposable | null): void {
  running.set(child, watchdog);
  installHooks();
}

function unregister(child: ChildProcess): void {
  // Called off before the process id it watches can be given to another process.
  running.get(child)?.dispose();
  running.delete(child);
  // Leave the host's signal handling as it was once no core is left.
  if (running.size === 0) removeHooks();
}

/** Process ids of the cores still running (for tests that check nothing is left behind). */
export function runningCorePids(): number[] {
  return [...running.keys()].map((c) => c.pid!);
}

let setprivPath: string | null | undefined;

function wrapper(): string | null {
  if (setprivPath === undefined)
    setprivPath = process.platform === 'linux' ? findOnPath('setpriv') : null;
  return setprivPath;
}

/** Takes credentials and server addresses out of a text of the core's. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) {
    if (s) out = out.split(s).join('<redacted>');
  }
  return out.replace(UUID, '<redacted>');
}

/**
 * A process group of its own: Ctrl+C in a terminal signals the whole foreground group, and a
 * core that took it would end under the app before the app ends in order. The core still dies
 * with the host: by the registry's clean-up, and by the parent-death signal or the watchdog.
 */
const SPAWN_OPTIONS = { stdio: 'pipe', detached: true } as const;

/** What the watchdog of a core started without `setpriv` does once the host is gone ("$1": the core). */
const END_CORE = 'kill -KILL -"$1" 2>/dev/null; kill -KILL "$1" 2>/dev/null';

/**
 * Starts `binary` with `document` (a V2Ray JSON configuration) handed over on standard input,
 * so the document, which holds the line's credentials, is never written to a file.
 */
export function startCore(
  binary: string,
  document: string,
  options: StartCoreOptions = {},
): CoreProcess {
  return spareCore(binary).start(document, options);
}

/**
 * A core process started ahead of its document: it reads standard input to its end before it
 * does anything else, so until `start` it listens on nothing and reaches nothing, but the
 * process, its wrapper and the core's runtime are already up when a line is to start. It is
 * registered (and ended with the host) like any core.
 */
export interface SpareCore {
  readonly pid: number;
  readonly alive: boolean;
  /** Settles once the process has ended (never rejects). */
  readonly exited: Promise<CoreExit>;
  /** Whether it is alive and runs `binary` as that file is now (not one replaced since). */
  runs(binary: string): boolean;
  /** Hands `document` over: from then on the process is that document's core. Once only. */
  start(document: string, options?: StartCoreOptions): CoreProcess;
  /** Ends it (as `CoreProcess.stop`). */
  stop(): Promise<CoreExit>;
}

/** A spare core asked to start a second document. */
export class SpareUsedError extends AppError {}

/** Which file `path` is right now, or null when there is none. */
function fileIdentity(path: string): string | null {
  try {
    const s = statSync(path);
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
}

/** Spawns `binary` as a core, its document not yet written (see `SpareCore`). */
export function spareCore(binary: string): SpareCore {
  const identity = fileIdentity(binary);
  let secrets: readonly string[] = [];
  let onLine: ((line: string) => void) | undefined;
  const coreArgs = ['-config', 'stdin:'];
  const setpriv = wrapper();
  const { spawn } = childProcesses();
  const child = setpriv
    ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', binary, ...coreArgs], SPAWN_OPTIONS)
    : spawn(binary, coreArgs, SPAWN_OPTIONS);
  const lines: string[] = [];
  let partial = '';
  const keep = (chunk: Buffer): void => {
    const text = partial + chunk.toString('utf8');
    const parts = text.split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) keepLine(line);
  };
  const keepLine = (line: string): void => {
    const trimmed = line.trim();
    if (trimmed && onLine) onLine(redact(trimmed, secrets));
    // The banner, the "Reading config" notice and the access log (one line per connection,
    // also for the readiness checks) say nothing about why a core ended.
    if (!trimmed || /^V2Ray \d|^A unified platform|Reading config:/.test(trimmed)) return;
    if (ACCESS_LINE.test(trimmed)) return;
    lines.push(trimmed);
    if (lines.length > KEPT_LINES) lines.shift();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.stdin?.on('error', () => {
    // A core that dies before reading its document closes the pipe; its exit tells why.
  });
  let alive = child.pid !== undefined;
  if (alive) {
    // Without the parent-death signal, the watchdog is what ends a core whose host was killed.
    const watchdog = setpriv
      ? null
      : startWatchdog('tolvane-core-watchdog', END_CORE, [String(child.pid)]);
    register(child, watchdog);
  }

  const exited = new Promise<CoreExit>((resolve) => {
    let settled = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null, extra?: string) => {
      if (settled) return;
      settled = true;
      alive = false;
      unregister(child);
      if (partial) keepLine(partial);
      const reason = redact(extra ?? lines.join(' | '), secrets);
      resolve({ code, signal, reason });
    };
    child.once('error', (failure) => finish(null, null, `cannot run the core: ${failure.message}`));
    child.once('close', (code, signal) => finish(code, signal));
  });

  const stop = async (): Promise<CoreExit> => {
    if (alive) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };

  let started = false;
  // One object for both of its lives: the spare, and from `start` on, the document's core.
  const core: SpareCore & CoreProcess = {
    get pid() {
      return child.pid ?? -1;
    },
    get alive() {
      return alive;
    },
    exited,
    stop,
    listenerOwner(port: number, family: AddressFamily = 'both') {
      if (!alive || child.pid === undefined) return 'none';
      return listenerOwner(child.pid, port, family);
    },
    ownsAllListenersOn(port: number, family: AddressFamily = 'both') {
      if (!alive || child.pid === undefined) return false;
      const owner = listenerOwner(child.pid, port, family);
      return owner === 'own' || owner === 'unknown';
    },
    runs(wanted: string) {
      return alive && wanted === binary && identity !== null && fileIdentity(wanted) === identity;
    },
    start(document: string, options: StartCoreOptions = {}) {
      if (started) throw new SpareUsedError('this core has already been given its document');
      started = true;
      secrets = options.secrets ?? [];
      onLine = options.onLine;
      child.stdin?.end(document);
      return core;
    },
  };
  return core;
}

/** Bytes asked for by the first read of a TCP table: the header or a row of the IPv4 table. */
const ROW_READ = 150;
const LARGEST_READ = 64 * 1024;

const TABLES: Record<AddressFamily, string[]> = {
  4: ['/proc/net/tcp'],
  6: ['/proc/net/tcp6'],
  both: ['/proc/net/tcp', '/proc/net/tcp6'],
};

/**
 * The rows of the listening sockets of a kernel TCP table, or null when it cannot be read. The
 * kernel lists every listening socket before any other (its walk of the listening hash comes
 * before that of the connections), so the reading ends at the first row in another state. The
 * table is read a row at a time: to fill a read the kernel walks its connection hash as far as
 * the read asks for, and it looks for one row beyond the last it gives out; on a machine whose
 * hash is sized for many connections the walk to the end takes milliseconds. Small reads stop
 * it near the first connection in the hash (right after a readiness check there is one: the
 * check's own closed connection); each asks for twice as much as the one before, so that many
 * listeners take few reads.
 */
export function listeningRows(table: string): string[][] | null {
  let fd: number;
  try {
    fd = openSync(table, 'r');
  } catch {
    return null;
  }
  const rows: string[][] = [];
  try {
    const chunk = Buffer.alloc(LARGEST_READ);
    let partial = '';
    let header = true;
    for (let size = ROW_READ; ; size = Math.min(size * 2, LARGEST_READ)) {
      const n = readSync(fd, chunk, 0, size, null);
      if (n === 0) return rows;
      const lines = (partial + chunk.toString('latin1', 0, n)).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        if (header) {
          header = false;
          continue;
        }
        const cols = line.trim().split(/\s+/);
        if (cols.length < 10) continue;
        if (cols[3] !== '0A') return rows;
        rows.push(cols);
      }
    }
  } catch {
    // Cut off midway: as good as unreadable.
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The inodes of the TCP sockets listening on `port` in this network namespace. */
function listeningInodes(port: number, family: AddressFamily): string[] | null {
  const inodes: string[] = [];
  let readAny = false;
  for (const table of TABLES[family]) {
    const rows = listeningRows(table);
    if (rows === null) continue;
    readAny = true;
    for (const cols of rows) {
      const local = cols[1]!;
      const hexPort = local.slice(local.lastIndexOf(':') + 1);
      if (Number.parseInt(hexPort, 16) === port) inodes.push(cols[9]!);
    }
  }
  return readAny ? inodes : null;
}

function socketInodesOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // The descriptor closed meanwhile.
    }
  }
  return inodes;
}

/**
 * Who listens on `port`. The core sets SO_REUSEPORT, so a second core (or anything else with
 * that option) can listen on the same port beside ours and take some of its connections;
 * a connection being accepted proves nothing by itself.
 */
export function listenerOwner(
  pid: number,
  port: number,
  family: AddressFamily = 'both',
): ListenerOwner {
  const inodes = listeningInodes(port, family);
  if (inodes === null) return 'unknown';
  if (inodes.length === 0) return 'none';
  const own = socketInodesOf(pid);
  return inodes.every((i) => own.has(i)) ? 'own' : 'foreign';
}

/** Whether `host:port` can be bound right now (nothing else listens there). */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Whether a TCP connection to `host:port` is accepted. */
export function acceptsConnections(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
