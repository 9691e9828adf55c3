/*
 * Tests the connector for one line and the manager that tries the configured lines in order, on
 * fake services and a fake clock. A case scripts how tunnel starts end and how the site probe
 * answers, then compares the plug-in calls, the log and the reports. Toasts are copied into the
 * log, so one list gives the order of both. The lines come from the installed build configuration,
 * so installLines has to run before a manager is made. The tear-down adds a check to each case: no
 * detail of a line may show up in the output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTED, DISCONNECTED } from '../platform/tunnel.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { installBuildConfig, validateBuildConfig } from './build_config.ts';
import { Fetch } from './fetch.ts';
import { V2rayConnector, V2rayManager } from './v2ray_service.ts';

// Fixtures: three VMess lines over plain TCP. The server address and the user ids are only
// written into documents handed to the fake plug-in; nothing ever contacts them.
const SITE = 'http://127.0.0.1:18443';
/**
 * The probe asks for the site's root, so the request carries a slash that SITE lacks.
 */
const PROBED = `${SITE}/`;
const SERVER = '127.0.0.7';
const ID_A = '11111111-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const ID_B = '22222222-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const ID_C = '33333333-cccc-4ccc-8ccc-cccccccccccc';

/**
 * A line is the scheme followed by the base64 of a JSON object. Passing undefined for ps leaves
 * the key out, which makes a line that has an id and address but no name.
 */
function vmessLine(ps: string | undefined, id: string): string {
  const fields: Record<string, unknown> = {
    v: 2,
    ...(ps === undefined ? {} : { ps }),
    add: SERVER,
    port: '10871',
    id,
    aid: '0',
    net: 'tcp',
    type: 'none',
    path: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(fields)).toString('base64')}`;
}

/** What one attempt sends to the plug-in when its tunnel never reports "CONNECTED". */
const ATTEMPT_OPS = ['initializeTunnel', 'requestVpnPermission', 'startTunnel'];

const LINE_A = vmessLine('name-of-line-a', ID_A);
const LINE_B = vmessLine('name-of-line-b', ID_B);
const LINE_C = vmessLine('name-of-line-c', ID_C);
const LINE_NO_PS = vmessLine(undefined, ID_B);
const LINE_BROKEN = 'vmess://eyJwcyI6InNlY3JldC1uYW1lIiwiaWQiOiJ4'; // JSON cut short
/** Texts that must never reach the log or a toast. */
const SECRETS = [ID_A, ID_B, ID_C, SERVER, '10871', 'name-of-line', 'secret-name', 'eyJ'];

/**
 * Validation lets broken line texts through, which is how the cases about skipped lines get them
 * as far as the manager.
 */
function installLines(lines: string[]): void {
  installBuildConfig(
    validateBuildConfig({
      title: 'Tolvane',
      activeSiteKey: 'orin',
      fallbackKey: 'testkeytestkeytestkeytestkey0000',
      fallbackIv: 'testivtestiv0000',
      sites: {
        orin: {
          landingUrl: 'http://127.0.0.1:18444',
          siteUrl: SITE,
          homeRoute: '/index.html#/home',
          cryptoSourceUrl: 'http://127.0.0.1:18445/x.txt',
        },
      },
      lines: { orin: lines },
    }),
  );
}

/**
 * All three are set afresh by setUp, so calls, reports and crash counts do not carry over between
 * cases.
 */
let world: FakeServices;
let reports: { connector: V2rayConnector; index: number }[];
let crashes: number;

/**
 * Both callbacks only record. The constructor already begins the first attempt, so the lines, the
 * tunnel script and the probe's route should be in place before this is called.
 */
function startTester(): V2rayManager {
  return new V2rayManager(
    (connector, index) => reports.push({ connector, index }),
    () => {
      crashes++;
    },
  );
}

/** Output lines and toasts in the order they happened ("toast: ..." for a toast). */
function timeline(): string[] {
  return world.output.lines;
}

/** Lets promise reactions and zero-delay work run. */
async function settle(): Promise<void> {
  // The clock is fake, so a zero-delay timer would stay pending if a case merely awaited a
  // promise. Advancing by zero runs what is already due without moving the time that the delay
  // checks count on.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Lets a case hold back an answer while other events happen. The promise executor runs
 * synchronously, so resolve is set before it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function setUp(): void {
  vi.useFakeTimers();
  world = installFakeServices();
  // Bound before the spy replaces the method; calling world.toast.show from inside the mock would
  // call the mock again without end.
  const show = world.toast.show.bind(world.toast);
  vi.spyOn(world.toast, 'show').mockImplementation((text) => {
    world.output.lines.push(`toast: ${text}`);
    return show(text);
  });
  reports = [];
  crashes = 0;
}

/**
 * Reads the output before the services are disposed of. It runs after every case in both suites,
 * so a new log line that names a server or an id fails whichever case reaches it.
 */
function tearDown(): void {
  // Whatever a case did, no line or member of one may have been shown or logged.
  const shown = [...world.output.lines, ...world.toast.shown].join('\n');
  for (const secret of SECRETS) expect(shown).not.toContain(secret);
  expect(shown).not.toContain('Unhandled failure');
  world.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
}

// These cases drive a connector by hand, without the manager. No script is set, so a start brings
// no record until the case emits one.
describe('V2rayConnector', () => {
  beforeEach(() => {
    setUp();
    installLines([LINE_A]);
  });
  afterEach(tearDown);

  // Gives a connector that has asked for the tunnel but has seen no record yet, so its status is
  // still DISCONNECTED. The log is cleared last to keep "start connect" out of the expected lines.
  async function startedConnector(): Promise<V2rayConnector> {
    const connector = new V2rayConnector(LINE_A);
    await connector.init();
    connector.connect();
    await settle();
    world.output.clear();
    return connector;
  }

  it('sends nothing when made, and a rejected line makes no connector', () => {
    expect(() => new V2rayConnector('vmess://%%%')).toThrow('url is invalid');
    const connector = new V2rayConnector(LINE_A);
    expect(world.tunnel.calls).toEqual([]);
    expect(connector.status.state).toBe(DISCONNECTED);
    // Compares identity, not content: with one shared object, writing the new status would
    // overwrite the previous one.
    expect(connector.prevStatus).not.toBe(connector.status);
    expect(connector.connectCalled).toBe(false);
  });

  it('connect logs, starts the tunnel with the display name and document, and marks itself', async () => {
    const connector = new V2rayConnector(LINE_A);
    await connector.init();
    // No settle follows the call, so the flag, the log line and the plug-in call must all be done
    // by the time connect returns.
    expect(connector.connect()).toBe(connector);
    expect(connector.connectCalled).toBe(true);
    expect(timeline()).toEqual(['velconsole: start connect']);
    const start = world.tunnel.calls.at(-1);
    expect(start).toEqual({
      op: 'startTunnel',
      displayName: 'name-of-line-a',
      configText: connector.parser.configurationText(),
    });
  });

  // The two methods mirror each other: connect acts unless the status is CONNECTED, disconnect
  // acts only when it is. A disconnect during start-up therefore sends no stop.
  it('connect while "CONNECTED" logs and sends nothing; disconnect acts only then', async () => {
    const connector = await startedConnector();
    connector.disconnect(); // still coming up
    expect(world.tunnel.ops()).not.toContain('stopTunnel');
    world.tunnel.emit(CONNECTED);
    world.output.clear();
    const calls = world.tunnel.calls.length;
    connector.connect();
    expect(world.tunnel.calls.length).toBe(calls);
    expect(timeline()).toEqual([]);
    connector.disconnect();
    expect(world.tunnel.ops().at(-1)).toBe('stopTunnel');
    expect(connector.isConnected()).toBe(true); // only a record changes the status
  });

  // A record counts only when its text differs from the present status, which begins as
  // DISCONNECTED. CONNECTED, CONNECTED, DISCONNECTED, DISCONNECTED thus gives two log lines and
  // one run of the hook. The comparison is exact, so lower-case "connected" is a state of its own
  // and not a connection.
  it.each([
    {
      name: 'a change to "CONNECTED" logs and runs the hook',
      states: [CONNECTED],
      log: ['my status: CONNECTED, prevStatus: DISCONNECTED'],
      hooks: 1,
      connected: true,
    },
    {
      name: 'a repeated state logs nothing and runs no hook',
      states: [CONNECTED, CONNECTED, DISCONNECTED, DISCONNECTED],
      log: [
        'my status: CONNECTED, prevStatus: DISCONNECTED',
        'my status: DISCONNECTED, prevStatus: CONNECTED',
      ],
      hooks: 1,
      connected: false,
    },
    {
      name: 'every change back to "CONNECTED" runs the hook again',
      states: [CONNECTED, DISCONNECTED, CONNECTED],
      log: [
        'my status: CONNECTED, prevStatus: DISCONNECTED',
        'my status: DISCONNECTED, prevStatus: CONNECTED',
        'my status: CONNECTED, prevStatus: DISCONNECTED',
      ],
      hooks: 2,
      connected: true,
    },
    {
      name: 'another text is a change, not connected, and runs no hook',
      states: ['CONNECTING', 'connected'],
      log: [
        'my status: CONNECTING, prevStatus: DISCONNECTED',
        'my status: connected, prevStatus: CONNECTING',
      ],
      hooks: 0,
      connected: false,
    },
  ])('status records: $name', async ({ states, log, hooks, connected }) => {
    const connector = await startedConnector();
    let runs = 0;
    connector.onConnected = () => {
      runs++;
    };
    for (const state of states) world.tunnel.emit(state);
    expect(timeline()).toEqual(log.map((l) => `velconsole: ${l}`));
    expect(runs).toBe(hooks);
    expect(connector.isConnected()).toBe(connected);
  });

  it('drops malformed events and keeps its status', async () => {
    const connector = await startedConnector();
    world.tunnel.emit(CONNECTED);
    // Two of these carry the text DISCONNECTED, one as the last item of a list and one as a bare
    // string. Neither has the form of a record, so the status must not follow them.
    for (const event of [null, ['a', 'b'], [1, 2, 3, 4, 5, DISCONNECTED], 'DISCONNECTED']) {
      world.tunnel.emitRaw(event);
    }
    expect(connector.status.state).toBe(CONNECTED);
  });

  it('takes no records before its own start: they belong to an earlier line', async () => {
    const connector = new V2rayConnector(LINE_A);
    await connector.init();
    let runs = 0;
    connector.onConnected = () => {
      runs++;
    };
    // The connector is initialized but not started, so this record is dropped. Had it been taken,
    // the status would be CONNECTED and the connect below would send no start.
    world.tunnel.emit(CONNECTED);
    expect(connector.status.state).toBe(DISCONNECTED);
    expect(timeline()).toEqual([]);
    connector.connect();
    expect(world.tunnel.ops()).toContain('startTunnel');
    world.tunnel.emit(CONNECTED);
    expect(runs).toBe(1);
  });

  // What counts is the state when the 5 seconds are over, not what came before. A line that
  // connected and went down again still times out, and "DOWN" shows that any text other than
  // CONNECTED will do. A connector that was never started stays quiet.
  it.each([
    { name: 'not started', start: false, states: [] as string[], fires: false },
    { name: 'started, never connected', start: true, states: [], fires: true },
    { name: 'started and connected', start: true, states: [CONNECTED], fires: false },
    { name: 'connected, then down again', start: true, states: [CONNECTED, 'DOWN'], fires: true },
  ])('timeout after 5 seconds, $name', async ({ start, states, fires }) => {
    const connector = new V2rayConnector(LINE_A);
    await connector.init();
    if (start) connector.connect();
    const onTimeout = vi.fn();
    expect(connector.timeout(onTimeout)).toBe(connector);
    for (const state of states) world.tunnel.emit(state);
    // Stopping one millisecond short and then adding it pins the limit from both sides: firing
    // early fails here, firing late fails below.
    await vi.advanceTimersByTimeAsync(4999);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onTimeout).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  // Initializing a connector takes the tunnel over from the one before it. The old one then keeps
  // its last status for good, here CONNECTED, even though the tunnel has since gone down.
  it('once another connector is initialized, sends nothing and gets no records', async () => {
    const old = await startedConnector();
    world.tunnel.emit(CONNECTED);
    const next = new V2rayConnector(LINE_A);
    await next.init();
    world.output.clear();
    const calls = world.tunnel.calls.length;
    world.tunnel.emit(DISCONNECTED);
    expect(old.status.state).toBe(CONNECTED);
    // Its stale "CONNECTED" must not stop the tunnel that now belongs to the next line.
    old.disconnect();
    // The old status is still CONNECTED, for which connect would return without logging. The
    // logged refusal shows that the check for a replaced line comes first.
    old.connect();
    expect(world.tunnel.calls.length).toBe(calls);
    expect(timeline()).toEqual([
      'velconsole: ignore disconnect, line replaced',
      'velconsole: ignore connect, line replaced',
    ]);
  });

  // Verified: what is sent now goes through a tunnel that the probe found carrying the site.
  it.each([
    { name: 'up, probe not yet answered', steps: [], verified: false },
    { name: 'up and the probe passed', steps: ['pass'], verified: true },
    { name: 'up and the probe failed', steps: ['fail'], verified: false },
    { name: 'passed, then a stop asked for', steps: ['pass', 'stop'], verified: false },
    { name: 'passed, then down and up again', steps: ['pass', 'down', 'up'], verified: false },
    {
      name: 'down and up, then passed again',
      steps: ['pass', 'down', 'up', 'pass'],
      verified: true,
    },
    { name: 'passed, then another line initialized', steps: ['pass', 'next'], verified: false },
  ])('is verified when $name: $verified', async ({ steps, verified }) => {
    // A pass holds only for the connection it was made on. After pass, down, up the tunnel is
    // connected again but not verified, and it takes another pass to change that. A stop request
    // or a newly initialized connector ends it as well.
    const connector = await startedConnector();
    world.tunnel.emit(CONNECTED);
    const verifications = vi.fn();
    const changes: string[] = [];
    connector.onDidVerify(verifications);
    // Subscribed after the first CONNECTED, so the list holds only the changes that the steps
    // cause.
    connector.onDidChangeState((c) => changes.push(`${c.previous}>${c.state}`));
    for (const step of steps) {
      if (step === 'pass' || step === 'fail') connector.noteProbe(step === 'pass');
      // Verification must end with the request itself. The stop's record has not arrived when the
      // checks run, which is why this row expects no state changes.
      if (step === 'stop') connector.disconnect();
      if (step === 'down') world.tunnel.emit(DISCONNECTED);
      if (step === 'up') world.tunnel.emit(CONNECTED);
      // Initializing the other connector is enough; it does not have to connect.
      if (step === 'next') await new V2rayConnector(LINE_A).init();
    }
    expect(connector.isVerified).toBe(verified);
    expect(connector.stopRequested).toBe(steps.includes('stop'));
    expect(verifications).toHaveBeenCalledTimes(steps.filter((s) => s === 'pass').length);
    expect(changes).toEqual(
      steps.includes('down')
        ? [`${CONNECTED}>${DISCONNECTED}`, `${DISCONNECTED}>${CONNECTED}`]
        : [],
    );
  });
});

// The times in these cases add up from three delays: 500 ms from initializing a line to starting
// its tunnel, 5 seconds from the start until the line is given up, and 2 seconds from a passed
// probe to the success toast. A silent line therefore costs 5500 ms before the next one is
// initialized.
describe('V2rayManager', () => {
  beforeEach(setUp);
  afterEach(tearDown);

  it('first line passes: one report with index 0 and "连接成功" 2 seconds later', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    world.tunnel.script = { starts: ['connect'] };
    world.http.route(PROBED, { status: 200 });
    startTester();
    // Initialization is sent from within the constructor; the permission request and the start
    // wait for the 500 ms.
    expect(world.tunnel.ops()).toEqual(['initializeTunnel']);
    await vi.advanceTimersByTimeAsync(499);
    expect(world.tunnel.ops()).toEqual(['initializeTunnel']);
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline()).toEqual([
      'toast: 尝试线路 1',
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
    ]);
    // The report is there as soon as the probe has passed. The 2 seconds hold back only the toast,
    // not the caller.
    expect(reports.map((r) => r.index)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(world.toast.shown).toEqual(['尝试线路 1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.toast.shown).toEqual(['尝试线路 1', '连接成功']);
    // The site view takes the tunnel down before the 5 seconds are over: nothing moves on.
    reports[0]!.connector.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.tunnel.ops()).toEqual([
      'initializeTunnel',
      'requestVpnPermission',
      'startTunnel',
      'stopTunnel',
    ]);
    expect(reports).toHaveLength(1);
    expect(world.http.requests).toEqual([PROBED]);
  });

  it('a line whose tunnel cannot come up at all is left at once, not by its time-out', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    world.tunnel.script = { starts: ['unavailable', 'connect'] };
    world.http.route(PROBED, { status: 200 });
    startTester();
    await vi.advanceTimersByTimeAsync(500);
    expect(timeline()).toEqual([
      'toast: 尝试线路 1',
      'velconsole: start connect',
      'velconsole: try vpn index 1',
      'toast: 尝试线路 2',
      'velconsole: connect vpn faild, try next index: 1',
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(timeline().slice(5)).toEqual([
      'toast: 尝试线路 2',
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
    ]);
    expect(reports.map((r) => r.index)).toEqual([1]);
    // The first line's own time-out, when it comes, changes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.map((r) => r.index)).toEqual([1]);
    expect(timeline().join('\n')).not.toContain('Unhandled failure');
  });

  it('first line never connects: the second line is tried, its notice shows twice', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    world.tunnel.script = { starts: ['silent', 'connect'] };
    world.http.route(PROBED, { status: 200 });
    startTester();
    await vi.advanceTimersByTimeAsync(500);
    expect(timeline()).toEqual(['toast: 尝试线路 1', 'velconsole: start connect']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(timeline()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // Moving on shows the next line's toast at once, and its attempt shows it again 500 ms later,
    // just before the start. The first line has no such change before it and so gets one toast.
    expect(timeline().slice(2)).toEqual([
      'velconsole: try vpn index 1',
      'toast: 尝试线路 2',
      'velconsole: connect vpn faild, try next index: 1',
    ]);
    await vi.advanceTimersByTimeAsync(500);
    expect(timeline().slice(5)).toEqual([
      'toast: 尝试线路 2',
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
    ]);
    expect(reports.map((r) => r.index)).toEqual([1]);
    // No stop for a tunnel that never reported "CONNECTED".
    expect(world.tunnel.ops()).toEqual([...ATTEMPT_OPS, ...ATTEMPT_OPS]);
    // Each attempt makes three calls, so position 5 is the start of the second line.
    expect(world.tunnel.calls[5]).toMatchObject({ displayName: 'name-of-line-b' });
  });

  it('all three lines fail: "全线损毁" once, onCrashed once, late events change nothing', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    world.http.route(PROBED, { status: 200 });
    const tester = startTester();
    // Three silent lines at 5500 ms each: the last one is given up at exactly 16500 ms.
    await vi.advanceTimersByTimeAsync(3 * 5500);
    expect(world.toast.shown).toEqual([
      '尝试线路 1',
      '尝试线路 2',
      '尝试线路 2',
      '尝试线路 3',
      '尝试线路 3',
      '全线损毁',
    ]);
    expect(crashes).toBe(1);
    expect(tester.hasEnded).toBe(true);
    const logged = timeline().filter((l) => l.startsWith('velconsole: '));
    expect(logged.at(-1)).toBe('velconsole: connect vpn faild, try next index: 3');
    // One past the last of the three lines: finding no line there is what ends the manager.
    expect(tester.index).toBe(3);
    // A late "CONNECTED" of the last line and any later time-outs: no probe, no report.
    world.tunnel.emit(CONNECTED);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.http.requests).toEqual([]);
    expect(reports).toEqual([]);
    expect(crashes).toBe(1);
    expect(world.toast.shown.filter((t) => t === '全线损毁')).toHaveLength(1);
    // One initialization per line; neither the late record nor the extra 30 seconds begins another
    // round.
    expect(world.tunnel.ops().filter((o) => o === 'initializeTunnel')).toHaveLength(3);
  });

  it('probe fails: the stop request comes before the next connector is initialized', async () => {
    installLines([LINE_A, LINE_B]);
    world.tunnel.script = { starts: ['connect', 'silent'] };
    world.http.route(PROBED, { status: 503 });
    startTester();
    await vi.advanceTimersByTimeAsync(500);
    // The order is essential. Once the next connector is initialized, the old one's disconnect is
    // ignored, so a stop asked for later would leave the failed line's tunnel up.
    expect(world.tunnel.ops()).toEqual([
      'initializeTunnel',
      'requestVpnPermission',
      'startTunnel',
      'stopTunnel',
      'initializeTunnel',
    ]);
    // The stop's "DISCONNECTED" reached the next connector, which logs nothing for it.
    expect(timeline()).toEqual([
      'toast: 尝试线路 1',
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
      'velconsole: try vpn index 1',
      'toast: 尝试线路 2',
      `velconsole: touch url faild ${SITE}, try next index: 1`,
    ]);
    expect(reports).toEqual([]);
    // The abandoned line's time-out later does nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeline().slice(6)).toEqual(['toast: 尝试线路 2', 'velconsole: start connect']);
  });

  it('an attempt abandoned while its probe is under way ignores the answer', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    const probe = deferred<boolean>();
    // Only the first probe is held back; a later call would go to the real method.
    const checkWork = vi.spyOn(Fetch, 'checkWork').mockReturnValueOnce(probe.promise);
    startTester();
    await vi.advanceTimersByTimeAsync(500 + 4000);
    world.tunnel.emit(CONNECTED); // late, but before the time-out
    expect(checkWork).toHaveBeenCalledWith(SITE);
    world.tunnel.emit(DISCONNECTED); // gone again while the probe waits
    await vi.advanceTimersByTimeAsync(1000); // the time-out abandons line 1
    expect(timeline()).toContain('velconsole: connect vpn faild, try next index: 1');
    probe.resolve(true);
    await settle();
    expect(reports).toEqual([]);
    expect(world.toast.shown).not.toContain('连接成功');
    // Waits out the 2 seconds after which a pass that had been accepted would show its toast.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.toast.shown).not.toContain('连接成功');
    expect(world.toast.shown).toEqual(['尝试线路 1', '尝试线路 2', '尝试线路 2']);
  });

  describe('reconnection of the reported line', () => {
    async function reported(): Promise<V2rayConnector> {
      installLines([LINE_A, LINE_B]);
      world.tunnel.script = { starts: ['connect', 'connect', 'silent'] };
      world.http.route(PROBED, { status: 200 });
      startTester();
      await vi.advanceTimersByTimeAsync(2500);
      expect(world.toast.shown).toEqual(['尝试线路 1', '连接成功']);
      const connector = reports[0]!.connector;
      connector.disconnect();
      await settle();
      expect(connector.isConnected()).toBe(false);
      world.output.clear();
      return connector;
    }

    it('probes again and reports again on a pass', async () => {
      const connector = await reported();
      connector.connect();
      // A reconnection has no 500 ms wait before its start, since the caller asks for it directly.
      // From CONNECTED on it takes the same path as the first time: probe, report, toast.
      await vi.advanceTimersByTimeAsync(2000);
      expect(reports).toEqual([
        { connector, index: 0 },
        { connector, index: 0 },
      ]);
      expect(world.http.requests).toEqual([PROBED, PROBED]);
      expect(timeline()).toEqual([
        'velconsole: start connect',
        'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
        'toast: 连接成功',
      ]);
    });

    it('moves on to the next line when the probe fails, stopping the tunnel first', async () => {
      const connector = await reported();
      // Changed only after the first pass, so it is the probe of the reconnection that fails.
      world.http.route(PROBED, { status: 500 });
      const ops = world.tunnel.ops().length;
      connector.connect();
      await settle();
      expect(world.tunnel.ops().slice(ops)).toEqual([
        'startTunnel',
        'stopTunnel',
        'initializeTunnel',
      ]);
      expect(timeline()).toEqual([
        'velconsole: start connect',
        'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
        'velconsole: try vpn index 1',
        'toast: 尝试线路 2',
        `velconsole: touch url faild ${SITE}, try next index: 1`,
      ]);
      expect(reports).toHaveLength(1);
      // The site view still holds the old connector: it cannot touch the next line's tunnel.
      const calls = world.tunnel.calls.length;
      connector.disconnect();
      connector.connect();
      expect(world.tunnel.calls.length).toBe(calls);
      await vi.advanceTimersByTimeAsync(500);
      expect(world.tunnel.ops().slice(-2)).toEqual(['requestVpnPermission', 'startTunnel']);
    });
  });

  // Missing permission does not count against a line: the start goes out either way, and only a
  // failed request leaves a note. The note comes before the toast because permission is asked for
  // first.
  it.each([
    { name: 'refused', permission: false as const, note: [] as string[] },
    {
      name: 'a failed request',
      permission: 'fail' as const,
      note: [
        'velconsole: request vpn permission failed: PlatformException: permission request failed',
      ],
    },
  ])(
    'permission $name: connects anyway; the next line asks again',
    async ({ permission, note }) => {
      installLines([LINE_A, LINE_B]);
      world.tunnel.script = { permission };
      startTester();
      await vi.advanceTimersByTimeAsync(500);
      expect(timeline()).toEqual([...note, 'toast: 尝试线路 1', 'velconsole: start connect']);
      await vi.advanceTimersByTimeAsync(5500);
      expect(world.tunnel.ops()).toEqual([...ATTEMPT_OPS, ...ATTEMPT_OPS]);
    },
  );

  it('a stale "CONNECTED" of an abandoned line does not count for the next one', async () => {
    installLines([LINE_A, LINE_B, LINE_C]);
    world.http.route(PROBED, { status: 200 });
    startTester();
    await vi.advanceTimersByTimeAsync(5500); // line 1 times out; line 2 is initialized
    world.tunnel.emit(CONNECTED); // line 1's tunnel, late
    await vi.advanceTimersByTimeAsync(500);
    expect(world.http.requests).toEqual([]);
    expect(world.tunnel.ops().filter((o) => o === 'startTunnel')).toHaveLength(2);
    // Line 2 still ends by its own time-out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeline()).toContain('velconsole: connect vpn faild, try next index: 2');
    expect(reports).toEqual([]);
  });

  it('skips lines it cannot parse or that have no name, logging their position only', async () => {
    installLines([LINE_BROKEN, LINE_NO_PS, LINE_A, 'trojan://x', LINE_C]);
    world.tunnel.script = { starts: ['silent', 'connect'] };
    world.http.route(PROBED, { status: 200 });
    const tester = startTester();
    expect(tester.index).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);
    // Each line is parsed only when its turn comes: index 3 is logged as skipped after index 2 has
    // timed out, not at the beginning. A skipped line takes no time and uses up no scripted start,
    // so the second start goes to index 4.
    expect(timeline()).toEqual([
      'velconsole: skip invalid line, index: 0',
      'velconsole: skip invalid line, index: 1',
      'toast: 尝试线路 3',
      'velconsole: start connect',
      'velconsole: skip invalid line, index: 3',
      'velconsole: try vpn index 4',
      'toast: 尝试线路 5',
      'velconsole: connect vpn faild, try next index: 4',
      'toast: 尝试线路 5',
      'velconsole: start connect',
      'velconsole: my status: CONNECTED, prevStatus: DISCONNECTED',
    ]);
    expect(reports.map((r) => r.index)).toEqual([4]);
  });

  it('with no line it can parse, reports the crash once, after the constructor returns', async () => {
    installLines([LINE_BROKEN, LINE_NO_PS]);
    const tester = startTester();
    // Both lines are skipped inside the constructor, yet the callback waits for a later turn. A
    // caller can thus store the manager before it hears of the crash.
    expect(crashes).toBe(0);
    await settle();
    expect(crashes).toBe(1);
    expect(tester.hasEnded).toBe(true);
    expect(world.toast.shown).toEqual(['全线损毁']);
    expect(world.tunnel.calls).toEqual([]);
    // An ended manager cannot be started again; it throws rather than going through the lines once
    // more.
    expect(() => tester.startTest()).toThrow('vpn_all_crashed');
  });
});
