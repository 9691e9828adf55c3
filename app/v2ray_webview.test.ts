/*
 * Pins how the web view screen turns page visits, navigation decisions, lifecycle reports and the
 * back action into tunnel calls, launches and log lines. Each test mounts the screen in a small
 * host over fake services, drives the fake web view or the host messenger, and then compares what
 * was recorded. Single events are covered by a table that gives the starting page, the paused flag
 * and the expected results; the tests after it cover sequences, rebuilds, failures and back. The
 * helpers share `world`, `tunnel` and `connectorA`, which are replaced before each test, so
 * `mount` and `hostReports` work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toDisposable } from '../platform/base/disposable.ts';
import { runApp, UiBinding } from '../platform/ui/binding.ts';
import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import type { InAppWebView } from '../platform/ui/inapp_webview.ts';
import { BackGuard } from '../platform/ui/widgets.ts';
import type { FakeWebView } from '../platform/webview.fake.ts';
import { decisionsEnabled } from '../platform/webview.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
// The plug-in's facade loads its modules in the order they need (implementation before base).
import '../zu_lifecycle/zu_lifecycle.ts';
import { ZuLifecyclePlatform } from '../zu_lifecycle/zu_lifecycle_platform_interface.ts';
import type { V2rayConnector } from './v2ray_service.ts';
import { V2rayWebview, V2rayWebviewState } from './v2ray_webview.ts';

const LANDING = 'http://127.0.0.1:18444';
const SITE = 'http://127.0.0.1:18443';
const START = `${SITE}/index.html#/home`;
const INSIDE = `${SITE}/index.html#/news`;
/**
 * Shares only the host with `ORIGINS`; scheme and port both differ, so a visit here has to count
 * as outside.
 */
const OUTSIDE = 'https://127.0.0.1:19999/elsewhere';
const CUSTOM = 'weixin://dl/business/?t=abc';
const ORIGINS = [LANDING, SITE];

/**
 * Taken from the constructor, so the defaults in `mount` are type-checked against what the screen
 * really accepts.
 */
type Inputs = ConstructorParameters<typeof V2rayWebview>[0];

/** Records tunnel calls of one or more connectors, in order, in one list. */
function recordingConnector(name: string, calls: string[]): V2rayConnector {
  const connector = {
    connect() {
      calls.push(`${name}.connect`);
      // Returns itself, as the real `connect` does, so a chained call on the result also lands on
      // this recorder.
      return connector;
    },
    disconnect() {
      calls.push(`${name}.disconnect`);
    },
    // Never up nor verified: these tests are about the gating alone.
    isConnected: () => false,
    stopRequested: false,
    isVerified: false,
    // These two events never fire, but a subscriber still gets a disposable that it can dispose
    // of.
    onDidVerify: () => toDisposable(() => {}),
    onDidChangeState: () => toDisposable(() => {}),
  };
  // The cast hides missing members from the type checker: anything not listed above reads as
  // undefined at run time. When the screen starts using another connector member, it has to be
  // added here too.
  return connector as unknown as V2rayConnector;
}

/** Stands in for the root: hands the site view its inputs and rebuilds it on demand. */
class Host extends StatefulScreen {
  constructor(readonly inputs: Inputs) {
    super();
  }
  override createState(): HostState {
    return new HostState();
  }
}

class HostState extends ScreenState<Host> {
  inputs: Inputs | undefined;
  override build(): Screen {
    // Copied from the host screen on the first build only. Later builds keep what `rebuild` stored
    // in the field; reading `screen.inputs` each time would lose those changes.
    this.inputs ??= this.screen.inputs;
    return new V2rayWebview(this.inputs);
  }
}

let world: FakeServices;
/**
 * Call list shared by the recording connectors of one test, so the order of calls across
 * connectors can be checked too.
 */
let tunnel: string[];
let connectorA: V2rayConnector;

interface Mounted {
  host: HostState;
  state: V2rayWebviewState;
  view: FakeWebView;
  guard: BackGuard;
}

/**
 * Runs the host with default inputs, any of which `inputs` may override because it is spread last.
 * With `create` false the web view exists but has not yet handed over its controller, the state
 * that one of the back tests needs.
 */
function mount(inputs: Partial<Inputs> = {}, create = true): Mounted {
  const binding = runApp(
    new Host({ connector: connectorA, startUrl: START, vpnOrigins: ORIGINS, ...inputs }),
  );
  const elements = [...binding.rootElement!.walk()];
  // The screen's state and the guard are found by class in the element tree, so layers added
  // between them do not matter. If either is missing, the property read throws and the test fails
  // here.
  const state = elements.find((e) => e.state instanceof V2rayWebviewState)!.state;
  const guard = elements.find((e) => e.screen instanceof BackGuard)!.screen as BackGuard;
  const view = world.webViews.current!;
  if (create) view.create();
  return {
    host: binding.rootElement!.state as HostState,
    state: state as V2rayWebviewState,
    view,
    guard,
  };
}

/** Lets queued stream deliveries and unawaited work run. */
async function settle(): Promise<void> {
  // Promise callbacks queued so far run before the next immediate does, so three rounds cover
  // short chains of deliveries. Work that needs more rounds would still be pending when the
  // assertions run.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Sends the raw state text over the plug-in's channel, without checking it, so rows can also
 * report unknown texts such as "Started". The extra wait lets the listeners finish after the
 * channel call itself has been answered.
 */
async function hostReports(state: string): Promise<void> {
  await world.messenger.callUiSide('zu_lifecycle', 'getLifecycleState', { state });
  await settle();
}

/**
 * Merges `change` into the host's inputs and builds a new `V2rayWebview` even when nothing
 * changed. The pump completes the rebuild before this returns, so callers can look at the state
 * straight away.
 */
function rebuild(m: Mounted, change: Partial<Inputs> = {}): void {
  m.host.setState(() => {
    m.host.inputs = { ...m.host.inputs!, ...change };
  });
  UiBinding.instance.pump();
}

function clearRecords(): void {
  // Emptied in place, because the connectors hold this very array. Assigning a new one would leave
  // them recording into a list that no assertion reads.
  tunnel.length = 0;
  world.output.clear();
  world.launcher.calls.length = 0;
}

/**
 * This and the next two helpers return the action instead of running it: the table is built while
 * the module loads, before any view or `world` exists.
 */
const visit = (url: string | null) => (m: Mounted) => m.view.visit(url);
const navigate = (url: string) => (m: Mounted) => m.view.navigate(url);
const report = (text: string) => () => hostReports(text);
/**
 * `handleBack` returns before the asynchronous step back is done, hence the wait.
 */
const back = async () => {
  UiBinding.instance.handleBack();
  await settle();
};
const connected = (url: string) => `velconsole: connect url: ${url}`;
const disconnected = (url: string) => `velconsole: disconnect url: ${url}`;
/**
 * In these expected lines the first state stays `stopped` whatever the host reports; only the
 * second follows the report. A text that matches no state name exactly, such as "paused " with its
 * trailing space, gives `null` there.
 */
const android = (state: string) =>
  `velconsole: android狀態: AndroidLifecycleState.stopped, ${state}`;
const member = (name: string) => android(`AndroidLifecycleState.${name}`);

/**
 * The label becomes the test name. `tunnel` and `log` are compared as complete ordered lists, so
 * an empty list asserts that the event caused no call or no line.
 */
type EventRow = [
  event: string,
  at: string,
  pausedBefore: boolean,
  act: (m: Mounted) => unknown,
  tunnel: string[],
  pausedAfter: boolean,
  log: string[],
];

/** What each event does to the tunnel, from a page at `at`, paused beforehand or not. */
const EVENTS: EventRow[] = [
  ['history, not http', START, false, visit(`intent://${SITE}`), [], false, []],
  ['history, no address', START, false, visit(null), [], false, []],
  ['history inside', OUTSIDE, false, visit(INSIDE), ['A.connect'], false, [connected(INSIDE)]],
  ['history inside again', INSIDE, false, visit(INSIDE), ['A.connect'], false, [connected(INSIDE)]],
  [
    'history outside',
    INSIDE,
    false,
    visit(OUTSIDE),
    ['A.disconnect'],
    false,
    [disconnected(OUTSIDE)],
  ],
  [
    'history inside, paused',
    OUTSIDE,
    true,
    visit(INSIDE),
    ['A.disconnect'],
    true,
    [disconnected(INSIDE)],
  ],
  ['paused, inside', INSIDE, false, report('paused'), ['A.disconnect'], true, [member('paused')]],
  ['paused, outside', OUTSIDE, false, report('paused'), ['A.disconnect'], true, [member('paused')]],
  ['started, inside', INSIDE, true, report('started'), ['A.connect'], false, [member('started')]],
  ['started, outside', OUTSIDE, true, report('started'), [], false, [member('started')]],
  ['created', INSIDE, true, report('created'), [], true, [member('created')]],
  ['resumed', INSIDE, true, report('resumed'), [], true, [member('resumed')]],
  ['stopped', INSIDE, true, report('stopped'), [], true, [member('stopped')]],
  ['destroyed', INSIDE, true, report('destroyed'), [], true, [member('destroyed')]],
  ['"Started"', INSIDE, true, report('Started'), [], true, [android('null')]],
  ['"paused "', INSIDE, false, report('paused '), [], false, [android('null')]],
  ['empty state text', INSIDE, true, report(''), [], true, [android('null')]],
  ['decision, web address', INSIDE, false, navigate(OUTSIDE), [], false, []],
  [
    'decision, other scheme',
    INSIDE,
    false,
    navigate(CUSTOM),
    [],
    false,
    [`velconsole: parse url: ${CUSTOM}, result: false, url: ${INSIDE}`],
  ],
  [
    'load error',
    INSIDE,
    false,
    (m) => m.view.loadError(INSIDE, 'net::ERR_CONNECTION_REFUSED'),
    [],
    false,
    ['velconsole: error description: net::ERR_CONNECTION_REFUSED'],
  ],
  [
    'console',
    INSIDE,
    false,
    (m) => m.view.console('hi'),
    [],
    false,
    ['velconsole: Console message: hi'],
  ],
  [
    'console with a forged log line',
    INSIDE,
    false,
    (m) => m.view.console('hi\nvelconsole: connect url: x\u001b[2K'),
    [],
    false,
    ['velconsole: Console message: hi\\nvelconsole: connect url: x\\x1b[2K'],
  ],
  ['back', INSIDE, false, back, [], false, []],
];

describe('V2rayWebview', () => {
  let leaves: number;

  beforeEach(() => {
    world = installFakeServices();
    // Reset before and after each test, so that a lifecycle listener of one test cannot act on the
    // reports of another.
    ZuLifecyclePlatform.resetForTesting();
    tunnel = [];
    // Has to follow the new `tunnel` list, since the connector captures the array it is given.
    connectorA = recordingConnector('A', tunnel);
    leaves = 0;
    UiBinding.ensureInitialized().onLeaveRequest(() => leaves++);
  });

  afterEach(() => {
    ZuLifecyclePlatform.resetForTesting();
    world.dispose();
  });

  it('opens the start address once, mixed content allowed, behind a guard that never pops', () => {
    const { view, guard, state } = mount();
    expect(view.initialParams.initialUrlRequest).toEqual({ url: START });
    expect(view.initialParams.initialSettings).toEqual({ mixedContentMode: 'alwaysAllow' });
    expect(decisionsEnabled(view.initialParams)).toBe(true);
    expect(guard.canPop).toBe(false);
    expect((guard.child as InAppWebView).params.onWebViewCreated).toBeTypeOf('function');
    // The address is known from the inputs before the web view has reported any visit.
    expect(state.currentUrl).toBe(START);
    expect(state.isPaused).toBe(false);
    expect(state.webViewController).toBe(view);
  });

  // The setup order matters: first the page, then the pause, then the clearing. For "history
  // inside, paused", the visit to `OUTSIDE` and the pause each record a disconnect, which is
  // dropped. The visit to `INSIDE` then records one more disconnect instead of a connect, because
  // the pause outweighs the inside address.
  it.each(EVENTS)('%s', async (_event, at, pausedBefore, act, calls, paused, log) => {
    const m = mount();
    await m.view.visit(at);
    if (pausedBefore) await hostReports('paused');
    clearRecords();
    // Some acts return a promise and others may not; awaiting handles both.
    await act(m);
    expect(tunnel).toEqual(calls);
    expect(m.state.isPaused).toBe(paused);
    expect(world.output.lines).toEqual(log);
  });

  it.each([
    { url: `${SITE}/x`, origins: ORIGINS, inside: true },
    { url: `${LANDING}/`, origins: ORIGINS, inside: true },
    { url: `${SITE}9/more-host-letters`, origins: ORIGINS, inside: true },
    { url: `${SITE}.example.invalid/`, origins: ORIGINS, inside: true },
    { url: 'http://LOCALHOST:18443/', origins: ['http://localhost:18443'], inside: false },
    { url: 'https://127.0.0.1:18443/', origins: ORIGINS, inside: false },
    { url: `${SITE}/x`, origins: [], inside: false },
    { url: `${SITE}/x`, origins: [''], inside: true },
  ])('counts $url as inside $origins: $inside', async ({ url, origins, inside }) => {
    const m = mount({ vpnOrigins: origins });
    await m.view.visit(url);
    expect(m.state.isWebInVpnOrigin()).toBe(inside);
    expect(tunnel).toEqual([inside ? 'A.connect' : 'A.disconnect']);
  });

  describe('navigation to another scheme', () => {
    it('is cancelled and opens the current address, logged before the launch', async () => {
      const m = mount();
      await m.view.visit(INSIDE);
      clearRecords();
      let linesAtLaunch: string[] = [];
      // Bound because a method taken off its object would lose `this`. The replacement copies the
      // log at the moment of the launch, which proves that the line was written before it and not
      // after.
      const launch = world.launcher.launchUrl.bind(world.launcher);
      world.launcher.launchUrl = (url, mode) => {
        linesAtLaunch = [...world.output.lines];
        return launch(url, mode);
      };
      expect(await m.view.navigate(CUSTOM)).toBe('cancel');
      // The capability question is about the address asked for, but the launch opens the page's
      // own current address.
      expect(world.launcher.calls).toEqual([
        { op: 'canLaunchUrl', url: CUSTOM },
        { op: 'launchUrl', url: new URL(INSIDE).href, mode: 'platformDefault' },
      ]);
      expect(linesAtLaunch).toEqual([
        `velconsole: parse url: ${CUSTOM}, result: false, url: ${INSIDE}`,
      ]);
    });

    it('logs a true capability answer and launches the same way', async () => {
      const m = mount();
      // Makes the capability answer true. The launch below still goes to `START`, so the answer
      // only shows in the log and does not choose the target.
      world.launcher.openable.push('weixin:');
      expect(await m.view.navigate(CUSTOM)).toBe('cancel');
      expect(world.output.lines).toEqual([
        `velconsole: parse url: ${CUSTOM}, result: true, url: ${START}`,
      ]);
      expect(world.launcher.launched()).toEqual([new URL(START).href]);
    });

    it('reads the current address after the capability answer', async () => {
      const m = mount();
      let answer!: (value: boolean) => void;
      world.launcher.canLaunchUrl = () => new Promise<boolean>((r) => (answer = r));
      const decision = m.view.navigate(CUSTOM);
      // Lets the decision reach the capability question, which is what assigns `answer`. The
      // decision then hangs until the test answers, and the visit below moves the page from
      // `START` to `OUTSIDE` in between.
      await settle();
      await m.view.visit(OUTSIDE);
      answer(false);
      expect(await decision).toBe('cancel');
      // Looks for one line among several, since the visit to `OUTSIDE` logs its own disconnect
      // line.
      expect(world.output.lines).toContain(
        `velconsole: parse url: ${CUSTOM}, result: false, url: ${OUTSIDE}`,
      );
      expect(world.launcher.launched()).toEqual([OUTSIDE]);
    });

    it('gives no answer when the launch fails, and the view keeps working', async () => {
      const m = mount();
      // With nothing openable the launch of the page's http address fails too, and the decision
      // rejects. The log line is still expected, as it comes before the launch.
      world.launcher.openable = [];
      await expect(m.view.navigate(CUSTOM)).rejects.toThrow('Could not launch http:');
      expect(world.output.lines).toEqual([
        `velconsole: parse url: ${CUSTOM}, result: false, url: ${START}`,
      ]);
      await m.view.visit(OUTSIDE);
      expect(tunnel).toEqual(['A.disconnect']);
    });

    it('gives no answer for an address that does not parse, without writing it out', async () => {
      const m = mount();
      // Turns the rejection into a value to inspect. If the decision were answered instead, the
      // value would be no `Error` and the next check would fail.
      const failure = await m.view.navigate('not a url').catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect(String(failure)).not.toContain('not a url');
      expect(world.launcher.calls).toEqual([]);
    });
  });

  it('stays paused through a resumed state that no started state preceded', async () => {
    const m = mount();
    await hostReports('paused');
    await hostReports('resumed');
    clearRecords();
    await m.view.visit(INSIDE);
    expect(tunnel).toEqual(['A.disconnect']);
    expect(world.output.lines).toEqual([`velconsole: disconnect url: ${INSIDE}`]);
    await hostReports('started');
    await m.view.visit(INSIDE);
    // The list has grown since the clearing: the disconnect from the visit while paused, a connect
    // from `started` on an inside page, and a connect from the visit after it.
    expect(tunnel).toEqual(['A.disconnect', 'A.connect', 'A.connect']);
  });

  it('after a rebuild judges by the start address without reloading the page', async () => {
    const m = mount();
    await m.view.visit(OUTSIDE);
    rebuild(m);
    expect(world.webViews.created).toHaveLength(1);
    expect(m.view.loads).toBe(1);
    // The rebuild sets the remembered address back to `START` while the view still shows
    // `OUTSIDE`. The `started` report below therefore connects, whereas the same report judged by
    // `OUTSIDE` makes no call.
    expect(m.state.currentUrl).toBe(START);
    expect(await m.view.getUrl()).toBe(OUTSIDE);
    clearRecords();
    await hostReports('started');
    expect(tunnel).toEqual(['A.connect']);
  });

  it('uses the connector of the latest inputs at the next event', async () => {
    const m = mount();
    rebuild(m, { connector: recordingConnector('B', tunnel) });
    await m.view.visit(OUTSIDE);
    await hostReports('paused');
    // Both connectors write to the same list, so a call that still went to the first one would
    // show up as an "A." entry.
    expect(tunnel).toEqual(['B.disconnect', 'B.disconnect']);
  });

  it('listens to the lifecycle once per state, however often it is built', async () => {
    const m = mount();
    rebuild(m);
    rebuild(m);
    await hostReports('paused');
    // One handler for three builds. A listener added per build would repeat the log line and the
    // disconnect checked below.
    expect(world.messenger.handlerInstalls).toEqual(['zu_lifecycle']);
    expect(world.output.lines).toEqual([member('paused')]);
    expect(tunnel).toEqual(['A.disconnect']);
  });

  it('reports a failing lifecycle step and goes on with the next state', async () => {
    const calls: string[] = [];
    const failing = {
      ...recordingConnector('unused', []),
      connect: () => calls.push('connect'),
      disconnect: () => {
        throw new Error('tunnel plug-in gone');
      },
    } as unknown as V2rayConnector;
    mount({ connector: failing });
    await hostReports('paused');
    await hostReports('started');
    // The line for `paused` is absent because the failing disconnect comes before it is logged.
    // The `started` report is still handled in full, so one failure does not end the listening.
    expect(world.output.lines).toEqual([
      'Unhandled failure: Error: tunnel plug-in gone',
      member('started'),
    ]);
    expect(calls).toEqual(['connect']);
  });

  describe('back', () => {
    it('goes one step back when the page has history', async () => {
      const m = mount();
      await m.view.visit(INSIDE);
      // Returns true at once, meaning that the press was taken; the step back in the page's
      // history happens later, hence the wait.
      expect(UiBinding.instance.handleBack()).toBe(true);
      await settle();
      expect(m.view.goBackCalls).toBe(1);
      expect(await m.view.getUrl()).toBe(START);
      expect(leaves).toBe(0);
    });

    it('leaves the application on the first page', async () => {
      const m = mount();
      // No visit was made after the start page, so there is no history to go back to and the press
      // becomes a leave request.
      UiBinding.instance.handleBack();
      await settle();
      expect(m.view.goBackCalls).toBe(0);
      expect(leaves).toBe(1);
    });

    it('does nothing before the web view has reported its controller', async () => {
      const m = mount({}, false);
      // Gives the page history, so the missing controller is the only reason why nothing happens.
      // Without a controller the press neither goes back nor leaves.
      await m.view.visit(INSIDE);
      UiBinding.instance.handleBack();
      await settle();
      expect(m.view.goBackCalls).toBe(0);
      expect(leaves).toBe(0);
    });
  });
});
