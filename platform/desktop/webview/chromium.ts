import type { ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DisposableStore, toDisposable } from '../../base/disposable.ts';
import { AppException, MissingValueError } from '../../base/failures.ts';
import { childProcesses } from '../child_processes.ts';
import { escapeHtml } from '../html.ts';
import { findExecutable } from '../v2ray_binary.ts';
import { FIRST_FRAME_MARK } from './addresses.ts';
import { CdpBrowser } from './cdp/browser.ts';
import { CdpConnection } from './cdp/connection.ts';
import { PipeTransport } from './cdp/pipe.ts';

/** Environment setting that names the Chromium binary when it is not on PATH. */
export const CHROMIUM_SETTING = 'TOLVANE_CHROMIUM';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** The Chromium to run: the setting when given, else `chromium` on PATH; null when neither. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  return findExecutable(CHROMIUM_SETTING, CANDIDATES, env);
}

export interface ChromiumOptions {
  /** The traffic gate every request goes through, such as "http://127.0.0.1:41234". */
  readonly proxyServer?: string;
  /** Defaults to true when no display is available. */
  readonly headless?: boolean;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly executablePath?: string;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Tests only: the browser also listens for DevTools clients on a loopback port of its
   * choosing (`ChromiumSession.debuggingPort`), for a test's own client to look at the pages.
   * Never in the app: a debugging port hands the browser to every local user.
   */
  readonly debuggingPort?: boolean;
  /**
   * What the window shows before the app draws its first screen: its title and background
   * colour ("#20515a"), so that the first frame is the app's own and not a white page.
   */
  readonly firstFrame?: { readonly title: string; readonly background: string };
}

/** The document the app window opens with: the first frame's colour under the app's title. */
export function firstFrameUrl(frame: ChromiumOptions['firstFrame']): string {
  const background = /^#[0-9a-f]{3,8}$/i.test(frame?.background ?? '') ? frame?.background : '#000';
  const title = escapeHtml(frame?.title ?? '');
  const html =
    `<!doctype html><html style="background:${background}"><head><meta charset="utf-8">` +
    `<title>${title}</title></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}${FIRST_FRAME_MARK}`;
}

export const DEFAULT_WINDOW = { width: 480, height: 860 } as const;

// Chromium keeps only the last --disable-features switch, so this one list holds every feature
// turned off: the ones that keep the browser quiet (no field trials, hints, time queries or
// search preconnects from Google), the HTTPS upgrades and the mixed-content auto-upgrade, which
// would otherwise turn the pages' plain-HTTP parts into HTTPS requests, and the ones that make
// the browser behave as a driven one should (no paint holding, unpartitioned storage).
const DISABLED_FEATURES = [
  'MixedContentAutoupgrade',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'CertificateTransparencyComponentUpdater',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'MediaRouter',
  'DialMediaRouteProvider',
  'Translate',
  'InterestFeedContentSuggestions',
  'AutofillServerCommunication',
  'SafeBrowsing',
  'LensOverlay',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'WebRtcHideLocalIpsWithMdns',
];

const NOWHERE = 'http://127.0.0.1:1';

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

/** Headless unless a display is there to show the window on. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * The host-resolver rule that resolves nothing but loopback. Every page's request goes through
 * the gate, which passes the names on to the tunnel's far end; a name Chromium looked up itself
 * would be a query on the user's own resolver, which tells the network what the user visits.
 */
export function hostResolverRules(): string {
  return ['MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(' , ');
}

// Skips Google's account listing at start; the other of the two a driven browser usually has.
const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * A browser that is driven rather than used: no background throttling of the pages the app
 * does not show, no crash reporter, hang monitor or extensions, no prompts, sign-in, search
 * engine choice or keychain, and the back-forward cache off (every return to a page loads it
 * through the gate again, where the tunnel's state decides).
 */
const DRIVEN_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
];

/** A window without a display: no scrollbars or sound, a touch screen's pointer. */
const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** The switches of a browser the host drives, on top of `chromiumArgs`. */
export function drivenArgs(headless: boolean): string[] {
  return [
    ...DRIVEN_SWITCHES,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    ...(headless ? HEADLESS_SWITCHES : []),
  ];
}

/**
 * The app's own switches: quiet, through the gate, in an app window. The launch adds those of
 * a driven browser (`drivenArgs`), the profile and the pipe.
 */
export function chromiumArgs(options: ChromiumOptions): string[] {
  const size = options.windowSize ?? DEFAULT_WINDOW;
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--dns-prefetch-disable',
    '--allow-running-insecure-content',
    // An app window rather than a browser: no tab strip, address bar or menu. Windows the app
    // opens from it (each screen, the launcher's) are app popups, just as bare.
    `--app=${firstFrameUrl(options.firstFrame)}`,
    // Hides the infobar that warns of unsupported switches (--host-resolver-rules among them).
    '--test-type',
    // No bubbles: permission prompts are refused, crash-restore offers are not shown.
    '--deny-permission-prompts',
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    // WebRTC only on proxied paths: no UDP of its own past the gate, no local addresses (and
    // so no mDNS names for them) in its candidates. Debian's Chromium goes by the profile's
    // preference (`PROFILE_PREFERENCES`), which says the same; the switch is for builds that
    // read it.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    `--host-resolver-rules=${hostResolverRules()}`,
    `--window-size=${size.width},${size.height}`,
    // Chromium still asks Google for signed-in accounts and component updates despite the
    // switches above. Both services are pointed at a port Chromium itself refuses to use
    // (1 is on its list of unsafe ports), so those requests end inside the browser.
    `--gaia-url=${NOWHERE}`,
    `--component-updater=url-source=${NOWHERE}`,
  ];
  if (options.proxyServer) {
    // "<-loopback>" removes Chromium's implicit bypass, so loopback pages go through the gate too.
    args.push(`--proxy-server=${options.proxyServer}`, '--proxy-bypass-list=<-loopback>');
  }
  return args;
}

export type ChromiumEnd =
  { readonly kind: 'closed' } | { readonly kind: 'crashed'; readonly reason: string };

/** Chromium started, but its process could not be told from the others: it cannot be watched. */
export class ChromiumUnwatchedError extends MissingValueError {}

const CRASHED: ChromiumEnd = {
  kind: 'crashed',
  reason: 'Chromium ended on its own (it crashed or was killed)',
};

// Chromium holds this link in its profile while it runs and removes it as it shuts down; a
// browser that crashed or was killed leaves it behind. Of the browser's end, only this tells a
// user closing the last window from a kill: both close the window first.
const RUNNING_MARK = 'SingletonLock';

function markLeft(profileDir: string): boolean {
  try {
    lstatSync(join(profileDir, RUNNING_MARK));
    return true;
  } catch {
    return false;
  }
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * How the browser ended, once it has. Its connection may close a moment before its last
 * clean-up, so a mark still there is read again after the process itself has gone.
 */
async function endOf(profileDir: string, pid: number): Promise<ChromiumEnd> {
  for (let waited = 0; markLeft(profileDir) && running(pid) && waited < 3000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return markLeft(profileDir) ? CRASHED : { kind: 'closed' };
}

export interface ChromiumSession {
  /** The browser over its debugging pipe: its pages, its own session. */
  readonly browser: CdpBrowser;
  readonly headless: boolean;
  readonly profileDir: string;
  /** The browser's main process; the leader of its process group. */
  readonly pid: number;
  /** Tests only (`ChromiumOptions.debuggingPort`): the loopback port DevTools clients use. */
  readonly debuggingPort?: number;
  /** Resolves when Chromium has gone away, whoever ended it. */
  readonly closed: Promise<void>;
  /** How Chromium went away: shut down, or ended without shutting down (a crash, a kill). */
  readonly ended: Promise<ChromiumEnd>;
  close(): Promise<void>;
}

/** Chromium could not be started, or ended before it could be driven. */
export class ChromiumLaunchException extends AppException {}

/** How much of the browser's own log a failed launch tells. */
const LOG_KEPT = 4096;

/** The browser's log while it starts: what a failed launch is told with; dropped after. */
function startLog(stream: Readable | null): { text(): string; stop(): void } {
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-LOG_KEPT);
  };
  stream?.on('data', keep);
  stream?.on('error', () => {});
  return {
    text: () => log.trim(),
    stop() {
      // Read on and dropped, so that a chatty browser never blocks on a full pipe.
      stream?.off('data', keep);
      stream?.resume();
    },
  };
}

/** The port the browser wrote into its profile once it listens (its first line). */
async function devToolsPort(profileDir: string, exited: Promise<unknown>): Promise<number> {
  let gone = false;
  exited.then(() => {
    gone = true;
  });
  for (;;) {
    try {
      const port = Number(
        readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0],
      );
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    if (gone) throw new ChromiumLaunchException('Chromium ended before it listened for DevTools');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts Chromium with a fresh profile folder, driven over its debugging pipe. A small watchdog
 * process ends Chromium's process group and removes the profile when this process dies
 * without closing it (a crash, SIGKILL), so nothing of the browser outlives the app.
 */
export async function launchChromium(options: ChromiumOptions = {}): Promise<ChromiumSession> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromium(env);
  if (!executablePath) {
    throw new MissingValueError(
      `Chromium not found: put chromium on PATH or set ${CHROMIUM_SETTING}`,
    );
  }
  const headless = options.headless ?? wantsHeadless(env);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvane-chromium-'));
  let child: ChildProcess;
  try {
    const browserEnv = ownFolders(profileDir, env);
    writeProfilePreferences(profileDir);
    const args = [
      ...drivenArgs(headless),
      ...chromiumArgs(options),
      // The sandbox cannot start as root; anyone else keeps it.
      ...(isRoot() ? ['--no-sandbox'] : []),
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-pipe',
      ...(options.debuggingPort ? ['--remote-debugging-port=0'] : []),
    ];
    // Its own process group, so that it and every process it starts end together.
    child = childProcesses().spawn(executablePath, args, {
      detached: true,
      env: browserEnv,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
  } catch (failure) {
    rmSync(profileDir, { recursive: true, force: true });
    throw failure;
  }
  const log = startLog(child.stderr);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const spawnFailed = new Promise<never>((_, reject) => {
    child.once('error', (failure) => {
      reject(
        new ChromiumLaunchException(`Chromium could not be started: ${executablePath}`, {
          cause: failure,
        }),
      );
    });
  });
  spawnFailed.catch(() => {});
  const browserPid = child.pid;
  if (browserPid === undefined) {
    removeProfile(profileDir);
    // Node tells why on its next turn.
    const why = await Promise.race([
      spawnFailed.catch((failure: unknown) => failure),
      new Promise((resolve) => setImmediate(resolve)),
    ]);
    if (why instanceof ChromiumLaunchException) throw why;
    // Without its process nothing could end the browser if this process were killed.
    throw new ChromiumUnwatchedError(
      `Chromium started, but not as a process of ours: ${executablePath}`,
    );
  }
  // Undone in reverse when the browser has gone: its process group first, then the profile
  // folder, the exit hook, and last the watchdog that would otherwise do all of it.
  const cleanup = new DisposableStore();
  const watchdog = startWatchdog(browserPid, profileDir);
  if (watchdog.pid) {
    const pid = watchdog.pid;
    cleanup.add(
      toDisposable(() => {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }),
    );
  }
  // Whatever a still-writing Chromium left behind goes when we exit.
  const onExit = () => removeProfile(profileDir);
  process.once('exit', onExit);
  cleanup.add(toDisposable(() => process.off('exit', onExit)));
  cleanup.add(toDisposable(() => removeProfile(profileDir)));
  cleanup.add(toDisposable(() => killGroup(browserPid)));
  const connection = new CdpConnection(
    new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
  );
  cleanup.add(toDisposable(() => connection.close()));
  let resolveEnded!: (end: ChromiumEnd) => void;
  const ended = new Promise<ChromiumEnd>((resolve) => {
    resolveEnded = resolve;
  });
  const closed = ended.then(() => {});
  let finishing: Promise<void> | undefined;
  // Read before the profile goes, since the profile holds the answer.
  const finish = () => {
    finishing ??= endOf(profileDir, browserPid).then((end) => {
      cleanup.dispose();
      resolveEnded(end);
    });
    return finishing;
  };
  // The browser is gone once its process is, or its end of the pipe closed (it shuts down).
  exited.then(finish, finish);
  connection.onClose(() => {
    finish().catch(() => {});
  });
  let browser: CdpBrowser;
  let debuggingPort: number | undefined;
  try {
    browser = await Promise.race([
      CdpBrowser.connect(connection),
      spawnFailed,
      exited.then(() => {
        throw new ChromiumLaunchException(
          `Chromium ended as it started: ${executablePath}\n${log.text()}`,
        );
      }),
    ]);
    // A page cannot write files: downloads are refused (and told, for whoever listens).
    await browser.session.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });
    if (options.debuggingPort) debuggingPort = await devToolsPort(profileDir, exited);
  } catch (failure) {
    killGroup(browserPid);
    await finish();
    throw failure instanceof ChromiumLaunchException
      ? failure
      : new ChromiumLaunchException(
          `Chromium could not be driven: ${executablePath}\n${log.text()}`,
          {
            cause: failure,
          },
        );
  } finally {
    log.stop();
  }
  let closing: Promise<void> | undefined;
  return {
    browser,
    headless,
    profileDir,
    pid: browserPid,
    ...(debuggingPort !== undefined ? { debuggingPort } : {}),
    closed,
    ended,
    close() {
      // Asked to shut down as a person would have it; a browser that cannot hear any more is
      // ended outright.
      closing ??= browser.session
        .send('Browser.close')
        .catch(() => killGroup(browserPid))
        .then(finish);
      return closing;
    },
  };
}

/**
 * What the profile holds before Chromium first opens it. WebRTC on proxied paths only: the
 * browser takes its WebRTC policy from the profile's preferences, and the switch
 * (`--force-webrtc-ip-handling-policy`) alone leaves it gathering host candidates, which hand
 * a page the machine's own addresses and send datagrams past the gate. No UDP that is not
 * proxied (the gate proxies none).
 */
export const PROFILE_PREFERENCES = Object.freeze({
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
});

function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Preferences'), JSON.stringify(PROFILE_PREFERENCES));
}

/**
 * The desktop tools the browser finds first on its PATH, in place of the desktop's own. An
 * address Chromium cannot load itself ("weixin:", "alipays:", "mailto:") it hands to the
 * desktop: it first asks `xdg-settings` whether it is itself the desktop's handler of that
 * scheme, and when it is, it does nothing more, as anything else would send the address back
 * to itself. Otherwise it shows its own prompt ("Open xdg-open?") and then runs `xdg-open` (or
 * `xdg-email`). The web view decides such addresses itself, whichever frame of the page asked
 * for them, so the browser is told that it handles every scheme, and the tools that would hand
 * an address over hand nothing.
 */
const DESKTOP_TOOLS: Readonly<Record<string, string>> = Object.freeze({
  'xdg-settings': '#!/bin/sh\n[ "$1" = check ] && echo yes\nexit 0\n',
  'xdg-open': '#!/bin/sh\nexit 4\n',
  'xdg-email': '#!/bin/sh\nexit 4\n',
});

/**
 * The browser's search path: its own desktop tools first, then the person's PATH, or when
 * there is none the system's default search path, where a program started without one looks
 * (Debian's launcher of Chromium is a shell script that needs the system's tools).
 */
export function browserPath(tools: string, path: string | undefined): string {
  return `${tools}:${path ?? '/usr/bin:/bin'}`;
}

function desktopTools(profileDir: string): string {
  const dir = join(profileDir, 'bin');
  mkdirSync(dir, { recursive: true });
  for (const [name, script] of Object.entries(DESKTOP_TOOLS)) {
    writeFileSync(join(dir, name), script, { mode: 0o755 });
  }
  return dir;
}

/**
 * The browser's environment with its home, configuration, cache and temporary folders inside
 * the profile, so that it writes nothing elsewhere and everything goes with the profile, and
 * its own desktop tools first on its PATH (`DESKTOP_TOOLS`). The
 * user's certificate store (NSS, under the home folder) is copied in, so that the
 * authorities the user trusts stay trusted.
 */
function ownFolders(
  profileDir: string,
  env: NodeJS.ProcessEnv,
): NodeJS.ProcessEnv & {
  TMPDIR: string;
} {
  const home = join(profileDir, 'home');
  const tmp = join(profileDir, 'tmp');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(home, { recursive: true });
  const tools = desktopTools(profileDir);
  const userHome = env.HOME ?? homedir();
  const nss = join(userHome, '.pki', 'nssdb');
  if (existsSync(nss)) cpSync(nss, join(home, '.pki', 'nssdb'), { recursive: true });
  // The X server's cookie is found under the home folder unless named.
  const xauthority = env.XAUTHORITY ?? join(userHome, '.Xauthority');
  return {
    ...env,
    ...(existsSync(xauthority) ? { XAUTHORITY: xauthority } : {}),
    HOME: home,
    TMPDIR: tmp,
    PATH: browserPath(tools, env.PATH),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
  };
}

function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {
    // Chromium was still writing; the watchdog removes what is left.
  }
}

function killGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// Values reach the script as positional parameters, never spliced into its text. The script
// waits on its standard input, a pipe whose other end only this process holds (it is not
// handed to any other child): the read ends when this process is gone, however it ended,
// with nothing polled while it lives.
const WATCHDOG = [
  'while read -r _; do :; done',
  'kill -TERM -"$1" 2>/dev/null; kill -TERM "$1" 2>/dev/null; sleep 2',
  'kill -KILL -"$1" 2>/dev/null; kill -KILL "$1" 2>/dev/null',
  'rm -rf -- "$2"',
].join('\n');

function startWatchdog(browserPid: number, profileDir: string) {
  const child = childProcesses().spawn(
    '/bin/sh',
    ['-c', WATCHDOG, 'tolvane-watchdog', String(browserPid), profileDir],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.unref();
  // Neither the watchdog nor its pipe keeps this process alive.
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}
