import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DisposableStore, toDisposable } from '../../base/disposable.ts';
import { MissingValueError } from '../../base/failures.ts';
import { CodeCache } from '../code_cache.ts';
import { escapeHtml } from '../html.ts';
import { findExecutable } from '../v2ray_binary.ts';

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
  /** Where V8's code of Playwright is kept from one start to the next; none when not given. */
  readonly codeCacheDir?: string;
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
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const DEFAULT_WINDOW = { width: 480, height: 860 } as const;

// Playwright passes its own --disable-features list; Chromium keeps only the last occurrence
// of the switch, so ours repeats the entries that keep the browser quiet and adds the
// mixed-content auto-upgrade, which would otherwise turn the pages' plain-HTTP parts into
// HTTPS requests.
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

/** Our switches, on top of Playwright's (which already turn off background networking etc.). */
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

/**
 * How many objects of one kind Playwright keeps for the app at most. It keeps one record per
 * document request of every page (request and response, headers included) and lets the oldest
 * go only past ten thousand of a kind: the host's memory grew with every navigation. The app
 * holds far fewer live objects of any kind (pages, sessions, frames) than this.
 */
export const PLAYWRIGHT_RECORDS = 100;

type PlaywrightCore = typeof import('playwright-core');

/** Playwright's two bundles, in the order they are loaded. */
const PLAYWRIGHT_PARTS = ['playwright-core/lib/utilsBundle', 'playwright-core'] as const;

/**
 * Writes V8's code of Playwright's bundles into `dir`, for the app's starts to compile them
 * from. The build does this, in a Node process as the app's own, resolving Playwright from
 * beside the bundle as the app does: the app itself only reads the cache, and writes nothing
 * outside its run's profile. The result is the number of files written.
 */
export function writePlaywrightCodeCache(dir: string): number {
  const cache = new CodeCache(dir);
  for (const part of PLAYWRIGHT_PARTS) cache.require(part, import.meta.url);
  return cache.save();
}

/**
 * Playwright, loaded as the CommonJS package it is: through `import()` Node would first run its
 * export scanner over the 7 MB of Playwright's bundles, and a second `import()` of its core
 * bundle would parse that again to tell its format, all of it blocking the event loop while
 * the app's first line waits and is probed. Its two bundles are loaded a turn of the event loop
 * apart, so that a timer that falls due meanwhile (the first line's wait) runs between them
 * rather than after both; with a code cache they are compiled from V8's code of an earlier
 * start. Its bound on the objects it keeps per kind is set as it is loaded.
 */
async function loadPlaywright(cache: CodeCache): Promise<PlaywrightCore> {
  cache.require(PLAYWRIGHT_PARTS[0], import.meta.url);
  await new Promise<void>((resolve) => setImmediate(resolve));
  const playwright = cache.require<PlaywrightCore>(PLAYWRIGHT_PARTS[1], import.meta.url);
  // Playwright's own module, no public entry: the instance the package itself is built on.
  // Another Playwright may lack the module or the setter; the bound is then its own default,
  // which costs memory over a long session but never the start.
  let bundle: { server?: { setMaxDispatchersForTest?: (value: number) => void } } = {};
  try {
    bundle = createRequire(import.meta.url)('playwright-core/lib/coreBundle');
  } catch {
    // Not there in this Playwright.
  }
  bundle.server?.setMaxDispatchersForTest?.(PLAYWRIGHT_RECORDS);
  return playwright;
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
  readonly context: BrowserContext;
  readonly headless: boolean;
  readonly profileDir: string;
  /** Resolves when Chromium has gone away, whoever ended it. */
  readonly closed: Promise<void>;
  /** How Chromium went away: shut down, or ended without shutting down (a crash, a kill). */
  readonly ended: Promise<ChromiumEnd>;
  close(): Promise<void>;
}

/**
 * Starts Chromium with a fresh profile folder. A small watchdog process ends Chromium's
 * process group and removes the profile when this process dies without closing it (a crash,
 * SIGKILL), so nothing of the browser outlives the app.
 */
export async function launchChromium(options: ChromiumOptions = {}): Promise<ChromiumSession> {
  // The caller has its turn first: the app's own start (its first line's wait) then runs
  // beside the launch rather than after it.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromium(env);
  if (!executablePath) {
    throw new MissingValueError(
      `Chromium not found: put chromium on PATH or set ${CHROMIUM_SETTING}`,
    );
  }
  const headless = options.headless ?? wantsHeadless(env);
  const profileDir = mkdtempSync(join(tmpdir(), 'tolvane-chromium-'));
  let context: BrowserContext;
  const ownTmp = process.env.TMPDIR;
  const codeCache = new CodeCache(options.codeCacheDir);
  try {
    const browserEnv = ownFolders(profileDir, env);
    writeProfilePreferences(profileDir);
    // Loaded here, not at start: Playwright takes a few hundred milliseconds to load.
    const { chromium } = await loadPlaywright(codeCache);
    // Playwright makes its folder for the browser's artifacts in the temporary folder as it
    // launches; pointed into the profile, that folder goes with the profile whatever the stop.
    process.env.TMPDIR = browserEnv.TMPDIR;
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless,
      chromiumSandbox: !isRoot(),
      args: chromiumArgs(options),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreHTTPSErrors: false,
      // A page cannot write files: downloads are refused.
      acceptDownloads: false,
      // The app window is the first window: Playwright's blank tab would be a browser window.
      ignoreDefaultArgs: ['about:blank'],
      env: browserEnv,
    });
  } catch (failure) {
    rmSync(profileDir, { recursive: true, force: true });
    throw failure;
  } finally {
    if (ownTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = ownTmp;
  }
  const browserPid = findBrowserPid(profileDir);
  if (browserPid === undefined) {
    // Without its process nothing could end the browser if this process were killed.
    await context.close().catch(() => {});
    removeProfile(profileDir);
    throw new ChromiumUnwatchedError(
      `Chromium started, but its process was not found among ours: ${executablePath}`,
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
  let resolveEnded!: (end: ChromiumEnd) => void;
  const ended = new Promise<ChromiumEnd>((resolve) => {
    resolveEnded = resolve;
  });
  const closed = ended.then(() => {});
  let closing: Promise<void> | undefined;
  let finishing: Promise<void> | undefined;
  // Read before the profile goes, since the profile holds the answer.
  const finish = () => {
    finishing ??= endOf(profileDir, browserPid).then((end) => {
      cleanup.dispose();
      resolveEnded(end);
    });
    return finishing;
  };
  context.on('close', () => {
    finish().catch(() => {});
  });
  return {
    context,
    headless,
    profileDir,
    closed,
    ended,
    close() {
      closing ??= context
        .close()
        .catch(() => {})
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
 * The browser's environment with its home, configuration, cache and temporary folders inside
 * the profile, so that it writes nothing elsewhere and everything goes with the profile. The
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

/** The browser process started by Playwright: our child whose command line has our profile. */
function findBrowserPid(profileDir: string): number | undefined {
  const marker = `--user-data-dir=${profileDir}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.includes(marker)) return Number(entry);
    } catch {
      // the process ended while we looked
    }
  }
  return undefined;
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
  const child = spawn(
    '/bin/sh',
    ['-c', WATCHDOG, 'tolvane-watchdog', String(browserPid), profileDir],
    { detached: true, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  child.unref();
  // Neither the watchdog nor its pipe keeps this process alive.
  (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  return child;
}
