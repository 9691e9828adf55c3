/*
 * Drives the desktop tunnel, its preflight and the line tester against real V2Ray processes, a
 * real traffic gate and a local test world. The first and last blocks rebuild the gate, tunnel and
 * log for each test and keep them in the variables shared by this module, which the helpers read
 * as well. The core's inbound sits on the fixed port 1080, so the cases depend on running one
 * after another and on each leaving the port free. After each tunnel test the only core still
 * allowed to run is the world's line server. Process state is read from `/proc`, which ties the
 * checks to Linux.
 */
import { spawn } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'undici';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { installBuildConfig } from '../../../app/build_config.ts';
import { type V2rayConnector, V2rayManager } from '../../../app/v2ray_service.ts';
import { type FakeServices, installFakeServices } from '../../../testing/fake_services.ts';
import { gateDispatcher } from '../../../testing/gate_dispatcher.ts';
import { trustedWorld } from '../../../testing/world_trust.ts';
import { loadConfigFile } from '../../../tools/config_file.ts';
import { startWorld, TUNNEL_SOURCE, type World } from '../../../tools/world/world.ts';
import { RecordingOutput } from '../../output.fake.ts';
import { parseShareLink } from '../../tunnel/share_link.ts';
import {
  CONNECTED,
  DISCONNECTED,
  INVALID_JSON_MESSAGE,
  TunnelUnavailableException,
} from '../../tunnel.ts';
import { findV2ray } from '../v2ray_binary.ts';
import { acceptsConnections, runningCorePids, startCore } from './core_process.ts';
import { TrafficGate } from './gate.ts';
import { tunnelPreflight } from './preflight.ts';
import { DesktopTunnelService } from './tunnel.desktop.ts';

// The demo configuration's world: line 1 dead, line 2 good, line 3 with a wrong user id.
const CONFIG = loadConfigFile();
const LINES = CONFIG.lines[CONFIG.activeSiteKey]!;
const SITE_URL = CONFIG.sites[CONFIG.activeSiteKey]!.siteUrl;
const DOC_DEAD = parseShareLink(LINES[0]!).configurationText();
const DOC_GOOD = parseShareLink(LINES[1]!).configurationText();
/** Core documents the core rejects at start, one with a user id it quotes in its message. */
const BAD_ID = 'secret-not-a-uuid-4711';
const DOC_BAD_ID = JSON.stringify({
  inbounds: [{ protocol: 'socks', port: 1080, listen: '127.0.0.1' }],
  outbounds: [
    {
      protocol: 'vmess',
      settings: { vnext: [{ address: '127.0.0.1', port: 10899, users: [{ id: BAD_ID }] }] },
    },
  ],
});
/** Another process's SOCKS core on 1080: V2Ray listens with SO_REUSEPORT and would share it. */
const DOC_OTHER_CORE = JSON.stringify({
  log: { loglevel: 'none' },
  inbounds: [{ protocol: 'socks', port: 1080, listen: '127.0.0.1', settings: { auth: 'noauth' } }],
  outbounds: [{ protocol: 'blackhole' }],
});
/** Texts of the lines that must never reach a log line. */
const SECRETS = [
  ...LINES,
  ...LINES.map((l) => JSON.parse(Buffer.from(l.slice(8), 'base64').toString()).id as string),
  BAD_ID,
];
const FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  '../../../testing/tunnel_host.fixture.ts',
);

let world: World;
let gate: TrafficGate;
let log: RecordingOutput;
let tunnel: DesktopTunnelService;
let events: unknown[][];
/**
 * Collected after each test of the first block, once tunnel and gate have closed, so the search
 * for secrets in `afterAll` also covers what they log while shutting down.
 */
const allLogLines: string[] = [];

/**
 * An event is six texts with the state last, as `upEvent` and `idleEvent` build it, hence index 5.
 */
function states(): string[] {
  return events.map((e) => e[5] as string);
}

/** Whether `pid` still runs (a zombie left for the init process counts as ended). */
function running(pid: number): boolean {
  // The file reads like `4711 (v2ray) Z 1 ...`: the process id, the name in parentheses, then the
  // state letter. That example counts as ended.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No readable entry under `/proc` means the process has gone.
    return false;
  }
}

/** The core watchdogs still watching `pid`. */
function watchdogsOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && running(Number(entry)))
    .filter((entry) => {
      try {
        // Arguments in `cmdline` are separated by NUL bytes. Comparing whole arguments keeps
        // process 471 from matching a watchdog of 4711.
        const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        return args.includes('tolvane-core-watchdog') && args.includes(String(pid));
      } catch {
        // A process may end between the listing and this read; it is then no longer watching
        // anything.
        return false;
      }
    })
    .map(Number);
}

/** The sockets process `pid` holds open besides its standard streams (pipes of socket pairs). */
function socketsOf(pid: number): string[] {
  return readdirSync(`/proc/${pid}/fd`)
    .filter((fd) => Number(fd) > 2)
    .map((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        // A descriptor closed since the listing has no link left to read. The empty text falls out
        // at the next filter, which keeps targets such as `socket:[12345]`.
        return '';
      }
    })
    .filter((target) => target.startsWith('socket:'));
}

/** The core processes of ours that run now, the world's line server left out. */
function ourCores(): number[] {
  return runningCorePids().filter((p) => p !== world.lineServerPid);
}

/** The process id of the spare `tunnel` keeps, once there is one. */
async function spareOf(): Promise<number> {
  // The spare is started in the background, so its id is polled for; a test that gets none within
  // five seconds fails here.
  await vi.waitFor(() => expect(tunnel.sparePid, 'a spare core').not.toBeNull(), {
    timeout: 5000,
  });
  return tunnel.sparePid!;
}

/** A core that is a script starting the real one, in a folder removed at the end of the test. */
function scriptedCore(): { binary: string; replace: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tunnel-core-'));
  // `onTestFinished` needs a running test, so this helper cannot be called from a table of cases
  // or from a hook such as `beforeAll`.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const binary = join(dir, 'v2ray');
  // `exec` puts the real core in place of the shell under the same process id, so the id the
  // tunnel knows is the core's and signals reach it directly. `"$@"` passes the arguments on
  // unchanged.
  const write = (file: string) =>
    writeFileSync(file, `#!/bin/sh\nexec '${findV2ray()!}' "$@"\n`, { mode: 0o755 });
  write(binary);
  return {
    binary,
    // A new file under the old name, as a package upgrade leaves it.
    replace: () => {
      // The rename swaps in a file with a different inode without the path ever being missing.
      // Writing over the old file would keep its inode, and so would not look like a replaced
      // binary.
      write(`${binary}.new`);
      renameSync(`${binary}.new`, binary);
    },
  };
}

async function siteStatusThroughGate(): Promise<number | string> {
  // Each request gets a dispatcher of its own, so a connection kept open from an earlier route
  // cannot answer for the present one.
  const dispatcher = gateDispatcher(gate);
  try {
    const res = await request(SITE_URL, { dispatcher });
    // The body is read to its end so that the request is complete; closing the dispatcher waits
    // for requests still under way.
    await res.body.text();
    return res.statusCode;
  } catch (failure) {
    // A request that gets no response from the site comes back as its error text instead of a
    // number. Callers expecting a refusal by the gate therefore match on `String(...)`.
    return (failure as Error).message;
  } finally {
    await dispatcher.close();
  }
}

function holdPort(): Promise<Server> {
  // Node does not set SO_REUSEPORT unless asked, so while this server listens no other process can
  // share the address, not even a core that sets the option itself.
  const server = createServer();
  return new Promise((resolve) => server.listen(1080, '127.0.0.1', () => resolve(server)));
}

describe('DesktopTunnelService', () => {
  beforeAll(async () => {
    // The indices count from 0: the first line is dead, the third has the wrong user id, and index
    // 1 is left as the one that works.
    world = await startWorld(CONFIG, trustedWorld({ deadLines: [0], wrongIdLines: [2] }));
  });

  afterAll(async () => {
    await world.close();
    for (const line of allLogLines) for (const s of SECRETS) expect(line).not.toContain(s);
  });

  beforeEach(async () => {
    log = new RecordingOutput();
    gate = await TrafficGate.start({ allowList: CONFIG.networkAllowList, output: log });
    tunnel = new DesktopTunnelService({ gate, output: log });
    events = [];
    // The callback looks up `events` at each call instead of holding on to one array, so a test
    // may assign a fresh array in the middle and receive later events there.
    await tunnel.initializeTunnel((e) => events.push(e as unknown[]));
    world.resetSite();
  });

  afterEach(async () => {
    await tunnel.close();
    await gate.close();
    allLogLines.push(...log.lines);
    // A core left behind could keep port 1080 and would be counted by `ourCores` in the next test,
    // so a leak fails the test that caused it.
    expect(runningCorePids().filter((p) => p !== world.lineServerPid)).toEqual([]);
  });

  it('refuses a text that is not JSON and starts nothing', async () => {
    await expect(tunnel.startTunnel('name', '{not json')).rejects.toThrow(INVALID_JSON_MESSAGE);
    expect(tunnel.corePid).toBeNull();
    // The text is refused before any state changes, so not even a DISCONNECTED event goes out.
    expect(events).toEqual([]);
  });

  it('reports CONNECTED once the inbound is up, routes the gate through it, and stops', async () => {
    expect(await siteStatusThroughGate()).toBe(403);
    await tunnel.startTunnel('name', DOC_GOOD);
    await vi.waitFor(() => expect(states().includes(CONNECTED), 'CONNECTED').toBe(true), {
      timeout: 5000,
    });
    const pid = tunnel.corePid!;
    expect(gate.route).toEqual({ kind: 'socks', host: '127.0.0.1', port: 1080 });
    expect(await siteStatusThroughGate()).toBe(200);
    expect(world.site().sources).toEqual(['127.0.0.1', TUNNEL_SOURCE]);

    // Every second while the core runs: six texts, the byte totals as the gate measured them.
    const before = events.length;
    await vi.waitFor(() => expect(events.length > before, 'a status tick').toBe(true), {
      timeout: 2500,
    });
    const tick = events.at(-1)!;
    expect(tick).toHaveLength(6);
    expect(tick.every((t) => typeof t === 'string')).toBe(true);
    expect(tick[5]).toBe(CONNECTED);
    // Index 4 is the total downloaded since the tunnel came up. It is above zero because the 200
    // fetched above went through the gate after that moment.
    expect(Number(tick[4])).toBeGreaterThan(0);

    // The gate leaves the tunnel the moment the stop is asked, before the core has ended.
    const stopped = tunnel.stopTunnel();
    expect(gate.route).toEqual({ kind: 'direct' });
    await stopped;
    expect(states().at(-1)).toBe(DISCONNECTED);
    expect(running(pid)).toBe(false);
    expect(await siteStatusThroughGate()).toBe(403);
  });

  it('lets the guarded site out only while the tunnel is up, refused from the moment of a stop', async () => {
    const guard = tunnel.guardOrigins([SITE_URL]);
    try {
      const refused = await siteStatusThroughGate();
      // This 403 is the gate's refusal, found in the error text, and not the site's own answer as
      // in the test before: the site has recorded no request at all.
      expect(String(refused)).toMatch(/403/);
      expect(world.site().sources).toEqual([]);
      await tunnel.startTunnel('name', DOC_GOOD);
      expect(await siteStatusThroughGate()).toBe(200);
      const stopped = tunnel.stopTunnel();
      // Sent while the stop is still under way, to show that there is no gap in which the guarded
      // site could be reached directly.
      expect(String(await siteStatusThroughGate())).toMatch(/403/);
      await stopped;
      expect(String(await siteStatusThroughGate())).toMatch(/403/);
      // Only what came through the tunnel ever reached the site.
      expect(world.site().sources).toEqual([TUNNEL_SOURCE]);
      const host = new URL(SITE_URL).host;
      // Three refusals: before the start, during the stop and after it. The request made while the
      // tunnel was up adds none.
      expect(log.lines.filter((l) => l.startsWith(`gate: refused ${host}`))).toHaveLength(3);
    } finally {
      guard.dispose();
    }
  });

  it('reports a core killed from outside, and the next start brings it back', async () => {
    await tunnel.startTunnel('name', DOC_GOOD);
    await vi.waitFor(() => expect(states().includes(CONNECTED), 'CONNECTED').toBe(true), {
      timeout: 5000,
    });
    process.kill(tunnel.corePid!, 'SIGKILL');
    await vi.waitFor(() => expect(states().at(-1) === DISCONNECTED, 'DISCONNECTED').toBe(true), {
      timeout: 5000,
    });
    expect(log.lines).toContain('tunnel: the core ended (signal SIGKILL)');
    expect(gate.route).toEqual({ kind: 'direct' });
    expect(await siteStatusThroughGate()).toBe(403);

    // Emptied so that the CONNECTED of the first run cannot satisfy the wait for the second.
    events = [];
    await tunnel.startTunnel('name', DOC_GOOD);
    await vi.waitFor(() => expect(states().includes(CONNECTED), 'CONNECTED again').toBe(true), {
      timeout: 5000,
    });
    expect(await siteStatusThroughGate()).toBe(200);
  });

  it('replaces one core by the next on a second start', async () => {
    // The dead line reports CONNECTED too, because that state rests on the core's local inbound
    // accepting connections and not on the far server answering.
    await tunnel.startTunnel('name', DOC_DEAD);
    await vi.waitFor(() => expect(states().includes(CONNECTED), 'CONNECTED').toBe(true), {
      timeout: 5000,
    });
    const first = tunnel.corePid!;
    await tunnel.startTunnel('name', DOC_GOOD);
    await vi.waitFor(
      () =>
        expect(states().filter((s) => s === CONNECTED).length === 2, 'CONNECTED again').toBe(true),
      { timeout: 5000 },
    );
    expect(running(first)).toBe(false);
    expect(states()).toEqual(expect.arrayContaining([CONNECTED, DISCONNECTED, CONNECTED]));
    expect(await siteStatusThroughGate()).toBe(200);
  });

  it('keeps one spare core while none runs, starts the next line on it, and none beside a core', async () => {
    const spare = await spareOf();
    expect(ourCores()).toEqual([spare]);
    // It waits for its document: no socket of its own, nothing answering on the inbound's port.
    expect(socketsOf(spare)).toEqual([]);
    expect(await acceptsConnections('127.0.0.1', 1080)).toBe(false);

    await tunnel.startTunnel('name', DOC_GOOD);
    // No polling is needed: by the time `startTunnel` resolves, the CONNECTED event has been
    // delivered.
    expect(states()).toContain(CONNECTED);
    // The same process id shows that the waiting process was handed the document, rather than
    // being ended and replaced by a new core.
    expect(tunnel.corePid).toBe(spare);
    expect(tunnel.sparePid).toBeNull();
    expect(ourCores()).toEqual([spare]);
    expect(await siteStatusThroughGate()).toBe(200);
    // Another line replaces the core without a spare in between.
    await tunnel.startTunnel('name', DOC_DEAD);
    const second = tunnel.corePid!;
    expect(running(spare)).toBe(false);
    expect(tunnel.sparePid).toBeNull();
    expect(ourCores()).toEqual([second]);

    // Once the run has ended, a new spare waits for whatever line comes next.
    await tunnel.stopTunnel();
    expect(running(second)).toBe(false);
    const next = await spareOf();
    expect([spare, second]).not.toContain(next);
    expect(ourCores()).toEqual([next]);
    // `afterEach` closes this tunnel once more, so `close` has to tolerate a second call.
    await tunnel.close();
    expect(running(next)).toBe(false);
    expect(ourCores()).toEqual([]);
  });

  // Each case makes the waiting spare unusable in its own way and returns its process id, which
  // the test then compares with the core that really carries the line.
  it.each([
    [
      'was killed',
      async () => {
        const spare = await spareOf();
        process.kill(spare, 'SIGKILL');
        await vi.waitFor(() => expect(ourCores()).not.toContain(spare), { timeout: 5000 });
        return spare;
      },
    ],
    [
      'runs a binary replaced since',
      async () => {
        const core = scriptedCore();
        // The tunnel from `beforeEach` is closed first, or its spare would remain beside the new
        // one and upset the count of cores. Assigning the shared variable lets `afterEach` close
        // the replacement.
        await tunnel.close();
        tunnel = new DesktopTunnelService({ binary: core.binary, gate, output: log });
        await tunnel.initializeTunnel((e) => events.push(e as unknown[]));
        const spare = await spareOf();
        // The spare is already running from the former file by now, so only the path it was
        // started from has changed.
        core.replace();
        return spare;
      },
    ],
  ])('a spare that %s is not used: the line starts on a core of its own', async (_what, spoil) => {
    const spare = await spoil();
    await tunnel.startTunnel('name', DOC_GOOD);
    expect(states()).toContain(CONNECTED);
    const core = tunnel.corePid;
    expect(core).not.toBeNull();
    expect(core).not.toBe(spare);
    // A killed spare has gone already, but one whose binary was replaced is still alive when the
    // line starts and takes a moment to end.
    await vi.waitFor(() => expect(running(spare), 'the spare to end').toBe(false), {
      timeout: 5000,
    });
    await vi.waitFor(() => expect(ourCores()).toEqual([core]), { timeout: 5000 });
    expect(await siteStatusThroughGate()).toBe(200);
  });

  // The third item of a case takes whatever resource the failure needs and returns the function
  // that releases it. The first case needs nothing, so both of its functions are empty.
  it.each([
    ['a core that ends as it starts', 'core-ended', async () => async () => {}, DOC_BAD_ID],
    [
      'port 1080 held by another program',
      'port-taken',
      async () => holdPort().then((s) => async () => void s.close()),
      DOC_GOOD,
    ],
  ])('after a line that fails (%s) the next line starts', async (_what, fault, hold, doc) => {
    const release = await hold();
    try {
      // The rejection is turned into a value to inspect. Should the start succeed, that value is
      // no `TunnelUnavailableException` and the next check fails.
      const failure = await tunnel.startTunnel('name', doc).catch((f: unknown) => f);
      expect(failure).toBeInstanceOf(TunnelUnavailableException);
      expect(failure).toMatchObject({ fault });
    } finally {
      await release();
    }
    const spare = await spareOf();
    expect(ourCores()).toEqual([spare]);
    await tunnel.startTunnel('name', DOC_GOOD);
    expect(states()).toContain(CONNECTED);
    // The failed line leaves nothing behind that hinders the next one: a spare came up after it,
    // and this start runs on that spare.
    expect(tunnel.corePid).toBe(spare);
    expect(await siteStatusThroughGate()).toBe(200);
  });

  it('sends events only to the receiver registered last', async () => {
    const later: unknown[] = [];
    await tunnel.initializeTunnel((e) => later.push(e));
    await tunnel.startTunnel('name', DOC_GOOD);
    await vi.waitFor(
      () =>
        expect(
          later.some((e) => (e as unknown[])[5] === CONNECTED),
          'CONNECTED',
        ).toBe(true),
      { timeout: 5000 },
    );
    // The receiver from `beforeEach` was replaced before the start, so it did not even get the
    // CONNECTED event that the later one saw.
    expect(events).toEqual([]);
  });

  it('logs why a core would not start, without the credential it quotes', async () => {
    const failure = await tunnel.startTunnel('name', DOC_BAD_ID).catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(TunnelUnavailableException);
    expect(failure).toMatchObject({ fault: 'core-ended' });
    await vi.waitFor(() => expect(states().includes(DISCONNECTED), 'DISCONNECTED').toBe(true), {
      timeout: 5000,
    });
    expect(states()).not.toContain(CONNECTED);
    const line = log.lines.find((l) => l.startsWith('tunnel: the core ended (exit code'));
    expect(line).toMatch(/invalid UUID: <redacted>/);
    // Logged once, and the failure says the same.
    expect(log.lines.filter((l) => l.startsWith('tunnel: the core ended'))).toEqual([line]);
    // The log line is exactly the exception's message behind the `tunnel: ` prefix, so the
    // redaction holds for whoever shows the message as well.
    expect(`tunnel: ${(failure as Error).message}`).toBe(line);
  });

  it.each([
    ['a plain listener', async () => holdPort().then((s) => async () => void s.close())],
    [
      'another V2Ray core',
      async () => {
        // Started directly and not through the service, so the tunnel under test has to treat this
        // core as a stranger.
        const other = startCore(findV2ray()!, DOC_OTHER_CORE);
        // `startCore` returns before the core listens. Without this wait the tunnel could find the
        // port still free.
        await vi.waitFor(
          () => expect(other.ownsAllListenersOn(1080), 'the other core').toBe(true),
          { timeout: 5000 },
        );
        // Awaited so that this core has ended before `afterEach` insists that none is left.
        return async () => void (await other.stop());
      },
    ],
  ])('never reports CONNECTED while %s holds port 1080', async (_what, hold) => {
    const release = await hold();
    try {
      // Refused at once, as a fault of its own rather than a line that does not connect.
      const failure = await tunnel.startTunnel('name', DOC_GOOD).catch((f: unknown) => f);
      expect(failure).toBeInstanceOf(TunnelUnavailableException);
      expect(failure).toMatchObject({ fault: 'port-taken' });
      expect(log.lines.filter((l) => l.includes('port 1080'))).toHaveLength(1);
      // Longer than the one-second interval of the status events, so a CONNECTED sent late would
      // have shown up by now.
      await new Promise((r) => setTimeout(r, 1500));
      expect(states()).not.toContain(CONNECTED);
      expect(states()).toContain(DISCONNECTED);
      expect(log.lines.some((l) => l.includes('port 1080'))).toBe(true);
      expect(gate.route).toEqual({ kind: 'direct' });
    } finally {
      await release();
    }
  });

  // Without util-linux's setpriv on PATH (the core named by its setting instead) the core has
  // no parent-death signal, and its watchdog ends it.
  const withoutSetpriv = () => ({
    ...process.env,
    PATH: '/nonexistent',
    TOLVANE_V2RAY: findV2ray()!,
  });
  // The core of a started line, or the spare a host keeps before any line starts.
  it.each([
    ['core', 'exits normally', 'exit', null, process.env],
    ['core', 'fails with an uncaught error', 'throw', null, process.env],
    ['core', 'gets SIGTERM', 'wait', 'SIGTERM', process.env],
    ['core', 'gets SIGINT', 'wait', 'SIGINT', process.env],
    ['core', 'is killed outright', 'wait', 'SIGKILL', process.env],
    ['core', 'is killed outright, no setpriv on PATH', 'wait', 'SIGKILL', withoutSetpriv()],
    ['core', 'exits normally, no setpriv on PATH', 'exit', null, withoutSetpriv()],
    ['spare', 'exits normally', 'exit', null, process.env],
    ['spare', 'fails with an uncaught error', 'throw', null, process.env],
    ['spare', 'gets SIGTERM', 'wait', 'SIGTERM', process.env],
    ['spare', 'is killed outright', 'wait', 'SIGKILL', process.env],
    ['spare', 'is killed outright, no setpriv on PATH', 'wait', 'SIGKILL', withoutSetpriv()],
  ] as const)('ends the %s when the host %s', async (kind, _what, ending, signal, env) => {
    // The host has to be a process of its own, since the test is about what happens to a core when
    // the process that started it ends.
    const host = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ending, kind], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    // The fixture prints the kind and the process id: from `core 4711` the group takes 4711.
    const told = new RegExp(`${kind} (\\d+)`);
    let out = '';
    host.stdout.on('data', (d) => {
      out += d;
    });
    // Listened for from the start, because a host that exits by itself may be gone before the code
    // below gets to wait for it.
    const ended = new Promise((r) => host.once('exit', r));
    let pid: number;
    try {
      await vi.waitFor(() => expect(told.test(out), `the host's ${kind}`).toBe(true), {
        timeout: 20_000,
      });
      pid = Number(told.exec(out)![1]);
      // A watchdog only for a core without the parent-death signal.
      if (ending === 'wait') {
        // The environment is compared by identity: cases given `process.env` itself expect no
        // watchdog, those given the copy without setpriv on PATH expect exactly one. Hosts that
        // exit or throw are left out, as they may already be gone.
        expect(watchdogsOf(pid)).toHaveLength(env === process.env ? 0 : 1);
      }
      if (signal) host.kill(signal);
      await ended;
    } finally {
      // Its core dies with it (parent-death signal), so nothing is left on 1080 for later tests.
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    }
    await vi.waitFor(() => expect(!running(pid), 'the core to end').toBe(true), { timeout: 3000 });
    // Nor does a watchdog stay once its core has gone.
    await vi.waitFor(() => expect(watchdogsOf(pid)).toEqual([]), { timeout: 3000 });
  });
});

/** An executable that kills itself with SIGKILL as soon as it runs, in a folder removed at exit. */
function selfKiller(): string {
  const dir = mkdtempSync(join(tmpdir(), 'preflight-killed-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'v2ray');
  // `$$` is the shell's own process id. The exit event then carries a null code and a signal,
  // which `versionFault` words as `signal SIGKILL`.
  writeFileSync(file, '#!/bin/sh\nkill -KILL $$\n', { mode: 0o755 });
  return file;
}

// When both the core and the port are at fault, the answer names the core, although the two are
// checked at the same time; one case holds the port and gives a failing core to pin that order.
describe('tunnelPreflight', () => {
  it.each([
    ['no core', null, null, /^no V2Ray core found: install v2ray or set TOLVANE_V2RAY/],
    ['a core path that is no file', '/nonexistent/v2ray', null, /is not an executable file/],
    [
      'a core that does not run',
      '/bin/false',
      null,
      /^the V2Ray core \/bin\/false does not run \(exit code 1\)/,
    ],
    [
      'a core that is killed as it runs',
      'killed',
      null,
      /^the V2Ray core \S+ does not run \(signal SIGKILL\)/,
    ],
    ['port 1080 held', 'core', 'hold', /^port 1080 on 127\.0\.0\.1 is in use by another program/],
    [
      'a core that does not run, and port 1080 held',
      '/bin/false',
      'hold',
      /^the V2Ray core \/bin\/false does not run \(exit code 1\)/,
    ],
    ['everything in place', 'core', null, null],
  ] as const)('%s', async (_what, binary, hold, problem) => {
    const holder = hold ? await holdPort() : null;
    try {
      // The table can only hold the words 'core' and 'killed', which are turned into paths here,
      // because `selfKiller` registers its cleanup with the running test.
      const answer = await tunnelPreflight(
        binary === 'core' ? findV2ray() : binary === 'killed' ? selfKiller() : binary,
      );
      if (problem === null) expect(answer).toBeNull();
      else expect(answer).toMatch(problem);
    } finally {
      // Waits for the close to finish so that port 1080 is free again for the next case.
      await new Promise((r) => (holder ? holder.close(r) : r(undefined)));
    }
  });
});

describe('DesktopTunnelService with the line tester', () => {
  let fakes: FakeServices;
  let reports: { connector: V2rayConnector; index: number }[];

  beforeAll(async () => {
    world = await startWorld(CONFIG, trustedWorld({ deadLines: [0], wrongIdLines: [2] }));
  });

  afterAll(async () => {
    await world.close();
  });

  beforeEach(async () => {
    log = new RecordingOutput();
    gate = await TrafficGate.start({ allowList: CONFIG.networkAllowList, output: log });
    tunnel = new DesktopTunnelService({ gate, output: log });
    // The manager is constructed with nothing but callbacks, so the tunnel and configuration have
    // to be installed before a test creates one. With the gate's HTTP clients, requests made
    // through these services follow the gate's current route.
    fakes = installFakeServices({ output: log, httpClients: gate.httpClientFactory(), tunnel });
    installBuildConfig(CONFIG);
    reports = [];
    world.resetSite();
  });

  afterEach(async () => {
    await tunnel.close();
    await gate.close();
    fakes.dispose();
    for (const line of log.lines) for (const s of SECRETS) expect(line).not.toContain(s);
    expect(runningCorePids().filter((p) => p !== world.lineServerPid)).toEqual([]);
  });

  it('leaves each line at once while another program holds port 1080, then crashes', async () => {
    const holder = await holdPort();
    try {
      let crashed = 0;
      new V2rayManager(
        (connector, index) => reports.push({ connector, index }),
        () => crashed++,
      );
      // Three lines, each ended by its refused start: well within a single 5-second time-out.
      await vi.waitFor(() => expect(crashed, 'onCrashed').toBe(1), { timeout: 4500 });
      expect(reports).toEqual([]);
      const refused =
        'tunnel: port 1080 on 127.0.0.1 is already in use by another process; the core was not started';
      expect(log.lines.filter((l) => l === refused)).toHaveLength(3);
      // The lines have the indices 0 to 2, so "next index: 3" is already past the last one, and
      // the crash callback follows.
      expect(log.lines.filter((l) => l.startsWith('velconsole: connect vpn faild'))).toEqual([
        'velconsole: connect vpn faild, try next index: 1',
        'velconsole: connect vpn faild, try next index: 2',
        'velconsole: connect vpn faild, try next index: 3',
      ]);
      expect(log.lines.join('\n')).not.toContain('Unhandled failure');
      expect(fakes.toast.shown.at(-1)).toBe('全线损毁');
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  it('probes again after disconnect and connect, and after the core was killed', async () => {
    new V2rayManager(
      (connector, index) => reports.push({ connector, index }),
      () => {},
    );
    // This limit is longer than the later ones because the dead line at index 0 has to fail before
    // index 1 gets its turn.
    await vi.waitFor(() => expect(reports.length === 1, 'the first report').toBe(true), {
      timeout: 15_000,
    });
    const { connector, index } = reports[0]!;
    expect(index).toBe(1);
    expect(world.site().sources).toContain(TUNNEL_SOURCE);

    connector.disconnect();
    await vi.waitFor(() => expect(!connector.isConnected(), 'the tunnel down').toBe(true), {
      timeout: 5000,
    });
    // Clears the requests recorded so far, so that the list checked below holds just the one probe
    // made after the reconnect.
    world.resetSite();
    connector.connect();
    await vi.waitFor(() => expect(reports.length === 2, 'the second report').toBe(true), {
      timeout: 5000,
    });
    // Reconnecting reports the same connector with the same index: the manager stays on the line
    // that worked and does not move on to the next.
    expect(reports[1]).toEqual({ connector, index: 1 });
    expect(world.site().sources).toEqual([TUNNEL_SOURCE]);

    process.kill(tunnel.corePid!, 'SIGKILL');
    await vi.waitFor(() => expect(!connector.isConnected(), 'the tunnel down').toBe(true), {
      timeout: 5000,
    });
    expect(log.lines).toContain('velconsole: my status: DISCONNECTED, prevStatus: CONNECTED');
    connector.connect();
    await vi.waitFor(() => expect(reports.length === 3, 'the third report').toBe(true), {
      timeout: 5000,
    });
    expect(reports[2]!.index).toBe(1);
  });
});
