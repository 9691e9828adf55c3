/**
 * Where a 50 MB download in a page loses time on its way through the gate, apart from the app:
 * plain Chromium browsers driven over their debugging pipe, one with the core's SOCKS inbound
 * as its proxy, one with a traffic gate that forwards through the same core (its connections
 * coming in through the host's door, as in the app) and one with the gate's own port, loading
 * the bench's download from the test world's site (HTTPS, through a CONNECT tunnel) and from a
 * plain-HTTP server (the gate's plain forwarding; framed by its length, and in chunks as a server
 * that does not know the length ahead sends it). Some paths also have the Network domain on
 * in the page's session, as the app's web view has it while a document loads (and had it all
 * along before): what its events cost a download. Every round takes each path once, in an
 * order of its own; the table gives each path's median against SOCKS alone, and for the gate's
 * paths the median CPU time the gate's process took for one download (its user-space copy).
 *
 *   unshare -n sh -c 'ip link set lo up && node --import tsx bench/download_paths.ts [rounds] [path...]'
 *
 * (Inside a network namespace of its own: the test world listens on fixed loopback ports.)
 * The gate runs in a process of its own with the host's Node.js flags and allocator tuning
 * (tools/host-command), as in the app: this process serves the world's site, whose TLS would
 * otherwise share the gate's thread and make the gate look slower than it is.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { AppError } from '../platform/base/failures.ts';
import { acceptsConnections, startCore } from '../platform/desktop/tunnel/core_process.ts';
import { findV2ray } from '../platform/desktop/v2ray_binary.ts';
import type { CdpSession } from '../platform/desktop/webview/cdp/connection.ts';
import { type ChromiumSession, launchChromium } from '../platform/desktop/webview/chromium.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { loadConfigFile } from '../tools/config_file.ts';
import { HOST_COMMAND_FILE, parseHostSettings } from '../tools/host_process.ts';
import { documentOnPort, freePort } from '../tools/line_trial.ts';
import { trustingEnvironment } from '../tools/world/authority.ts';
import { type RouteHandler, startWorld } from '../tools/world/world.ts';
import { DOWNLOAD_BYTES, startPlainServer, streamBytes } from './pages.ts';
import { median, shuffled } from './series.ts';

const NO_BODY_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };

class PathsFailure extends AppError {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const routes: RouteHandler = (path, _req, res) => {
  if (path === '/paths/blank.html') {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end('<!doctype html><title>download</title>');
  } else if (path === '/paths/bytes') streamBytes(res, DOWNLOAD_BYTES);
  else if (path === '/paths/chunked') streamBytes(res, DOWNLOAD_BYTES, true);
  else return false;
  return true;
};

/** The page's download of `url`, read to its end: its time in ms, or -1 when bytes went missing. */
const download = (url: string) => `(async () => {
  const started = performance.now();
  const res = await fetch(${JSON.stringify(url)}, { cache: 'no-store' });
  const reader = res.body.getReader();
  let n = 0;
  for (;;) { const c = await reader.read(); if (c.done) break; n += c.value.length; }
  return n === ${DOWNLOAD_BYTES} ? performance.now() - started : -1;
})()`;

interface Path {
  readonly name: string;
  /**
   * The SOCKS inbound; the gate through the host's door, as in the app; or the gate's own
   * port, as before the door.
   */
  readonly browser: 'socks' | 'gate' | 'gate-own-port';
  readonly network: boolean;
}

/** The first is what the others are compared with. */
const PATHS: Path[] = [
  { name: 'socks', browser: 'socks', network: false },
  { name: 'socks+network', browser: 'socks', network: true },
  { name: 'gate', browser: 'gate', network: false },
  { name: 'gate+network', browser: 'gate', network: true },
  { name: 'gate-own-port', browser: 'gate-own-port', network: false },
];

/** The gate in a process of its own, with the host's flags and allocator tuning, as in the app. */
function startGate(socksPort: number, allowList: readonly string[]): ChildProcess {
  const settings = parseHostSettings(readFileSync(HOST_COMMAND_FILE, 'utf8'));
  const own = process.env.GLIBC_TUNABLES;
  const tunables = settings.tunables
    ? { GLIBC_TUNABLES: own ? `${settings.tunables}:${own}` : settings.tunables }
    : {};
  return spawn(
    process.execPath,
    [
      ...settings.flags,
      '--import',
      'tsx',
      new URL('./gate_process.ts', import.meta.url).pathname,
      String(socksPort),
      ...allowList,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...tunables } },
  );
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 15);
  const wanted = process.argv.slice(3);
  const paths = [
    PATHS[0]!,
    ...PATHS.slice(1).filter((p) => !wanted.length || wanted.includes(p.name)),
  ];
  const config = loadConfigFile();
  const binary = findV2ray();
  if (!binary) throw new PathsFailure('the V2Ray core is not installed');
  const site = config.sites[config.activeSiteKey]!;
  const lineDocument = JSON.parse(
    parseShareLink(config.lines[config.activeSiteKey]![0]!).configurationText(),
  );
  const world = await startWorld(config, { siteRoutes: routes });
  const plain = await startPlainServer(routes);
  const home = mkdtempSync(join(tmpdir(), 'tolvane-paths-home-'));
  const env = { ...process.env, ...trustingEnvironment(world.authority, home) };
  const port = await freePort();
  const core = startCore(
    binary,
    documentOnPort(lineDocument, port, config.networkAllowList, 'error'),
  );
  const browsers: ChromiumSession[] = [];
  let gate: ChildProcess | undefined;
  try {
    while (!(await acceptsConnections('127.0.0.1', port))) await sleep(5);
    gate = startGate(port, config.networkAllowList ?? []);
    const gateLines = createInterface({ input: gate.stdout! });
    const waiting: ((line: string) => void)[] = [];
    gateLines.on('line', (line) => waiting.shift()?.(line));
    const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
    const ports = await new Promise<string>((resolve, reject) => {
      nextLine().then(resolve);
      gate!.once('exit', () => reject(new PathsFailure('the gate did not start')));
    });
    const gateCpu = async () => {
      gate!.stdin!.write('\n');
      return Number(await nextLine());
    };
    const socksBrowser = await launchChromium({ proxyServer: `socks5://127.0.0.1:${port}`, env });
    browsers.push(socksBrowser);
    const [gatePort, ownPort] = ports.split(' ');
    const gateBrowser = await launchChromium({
      proxyServer: `http://127.0.0.1:${gatePort}`,
      env,
    });
    browsers.push(gateBrowser);
    const ownBrowser = await launchChromium({ proxyServer: `http://127.0.0.1:${ownPort}`, env });
    browsers.push(ownBrowser);
    const sessions = new Map<string, CdpSession>();
    for (const path of paths) {
      const chromium =
        path.browser === 'socks'
          ? socksBrowser
          : path.browser === 'gate'
            ? gateBrowser
            : ownBrowser;
      const page = await chromium.browser.newPage();
      const s = await page.newSession();
      await s.send('Page.enable');
      await s.send('Runtime.enable');
      if (path.network) await s.send('Network.enable', NO_BODY_BUFFERS);
      const loaded = new Promise<void>((r) => {
        const listening = s.on('Page.loadEventFired', () => {
          listening.dispose();
          r();
        });
      });
      await s.send('Page.navigate', { url: new URL('/paths/blank.html', site.siteUrl).href });
      await loaded;
      sessions.set(path.name, s);
    }
    const kinds = {
      https: new URL('/paths/bytes', site.siteUrl).href,
      plain: `${plain.url}/paths/bytes`,
      'plain-chunked': `${plain.url}/paths/chunked`,
    };
    const times = new Map<string, number[]>();
    /** The gate process's CPU time (ms) for each download through it. */
    const gateTimes = new Map<string, number[]>();
    for (let round = 0; round < rounds; round++) {
      const order = shuffled(paths);
      for (const path of order) {
        for (const [kind, url] of Object.entries(kinds)) {
          const throughGate = path.browser !== 'socks';
          const cpuBefore = throughGate ? await gateCpu() : 0;
          const measured = await sessions.get(path.name)!.send('Runtime.evaluate', {
            expression: download(url),
            awaitPromise: true,
            returnByValue: true,
          });
          const cpu = throughGate ? (await gateCpu()) - cpuBefore : null;
          if (typeof measured.result.value !== 'number' || measured.result.value < 0) {
            throw new PathsFailure(`${path.name}, ${kind}: the download did not come whole`);
          }
          const key = `${path.name} ${kind}`;
          if (!times.has(key)) times.set(key, []);
          times.get(key)!.push(measured.result.value as number);
          if (cpu !== null) {
            if (!gateTimes.has(key)) gateTimes.set(key, []);
            gateTimes.get(key)!.push(cpu);
          }
        }
      }
      process.stderr.write(`round ${round + 1}/${rounds}\n`);
    }
    for (const kind of Object.keys(kinds)) {
      const base = median(times.get(`socks ${kind}`)!);
      console.log(
        `${kind}: ${'path'.padEnd(16)} median ms  speed ×socks  ${'min..max'.padEnd(9)}  gate CPU ms`,
      );
      for (const path of paths) {
        const xs = times.get(`${path.name} ${kind}`)!;
        const m = median(xs);
        const cpu = gateTimes.get(`${path.name} ${kind}`);
        const range = `${Math.min(...xs).toFixed(0)}..${Math.max(...xs).toFixed(0)}`;
        console.log(
          `${' '.repeat(kind.length + 2)}${path.name.padEnd(16)} ${m.toFixed(0).padStart(9)}  ${(base / m).toFixed(2).padStart(11)}  ${range.padEnd(9)}  ${cpu ? median(cpu).toFixed(1).padStart(11) : ''}`,
        );
      }
    }
  } finally {
    for (const b of browsers) await b.close();
    gate?.stdin?.end();
    await core.stop();
    await Promise.all([world.close(), plain.close()]);
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
