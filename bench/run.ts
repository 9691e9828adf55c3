/**
 * `npm run bench [-- OPTIONS]`: the app against what a user would run instead, Debian's
 * Chromium started with `--proxy-server=socks5://…` on an already running V2Ray core, loading
 * the same pages from the local test world (every server on loopback, every line good). Each
 * figure is a ratio of two measurements from the same run, printed with its goal; rounds of
 * the app and of the alternative are taken in turns until the medians stop moving.
 *
 * Options: --idle-seconds N (20; 60 for the figure the goal was set on), --navigations N (100),
 * --min-rounds N (5), --max-rounds N (15), --tolerance F (0.03: how far the medians of the
 * last three rounds may lie apart), --downloads N (5: downloads of each kind per contender and
 * round, taken in turns by the two, both running; a round's download figure is the ratio of
 * the two contenders' medians).
 *
 * Beside each download figure, the same figure of the alternative against itself: in each turn,
 * after the contenders' two downloads of a kind, the alternative takes two more, one for each
 * of two sets, which goes first drawn at random; a round's control figure is the ratio of the
 * two sets' medians. It tells how far a round's figure lies from 1x with
 * nothing different between the two sides, so a worst round can be read against the spread
 * the machine gives by itself.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { request } from 'undici';
import { AppError } from '../platform/base/failures.ts';
import { onEndSignals } from '../platform/desktop/process_hooks.ts';
import { acceptsConnections, startCore } from '../platform/desktop/tunnel/core_process.ts';
import { findV2ray } from '../platform/desktop/v2ray_binary.ts';
import { findChromium } from '../platform/desktop/webview/chromium.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { loadConfigFile } from '../tools/config_file.ts';
import { documentOnPort, freePort } from '../tools/line_trial.ts';
import { socksDispatcher } from '../tools/socks_probe.ts';
import { trustingEnvironment } from '../tools/world/authority.ts';
import { startWorld } from '../tools/world/world.ts';
import {
  benchEnv,
  endEverythingNow,
  folders,
  removeFolder,
  startAlternative,
  startApp,
} from './contenders.ts';
import {
  type Contender,
  Director,
  type PlainServer,
  type Plan,
  SUB_RESOURCES,
  startPlainServer,
} from './pages.ts';
import {
  byRole,
  cpuMs,
  cpuOverEach,
  cpuSince,
  roleOf,
  rssMiB,
  total,
  treeOf,
  treeRssMiB,
} from './processes.ts';
import { last, median, medianOfAll, Series } from './series.ts';

/** The line tester's wait before the first line's permission request. */
const PERMISSION_DELAY_MS = 500;
/** How long one step may take before the bench counts it as not reached. */
const STEP_LIMIT_MS = 30_000;
/**
 * How long the way back into the origins may take. Until the view waits for the tunnel, the
 * document goes out too early and the site's refusal stays: no figure for that round.
 */
const BACK_LIMIT_MS = 10_000;
/** Quiet time on the site page before the idle figures are taken. */
const SETTLE_MS = 3000;

/**
 * Who takes a download of a turn: a contender, or the alternative for one of the two sets it
 * is compared with itself by.
 */
type Turn = Contender | 'selfA' | 'selfB';

/** The bench cannot go on: a part did not start or a page never came. */
class BenchFailure extends AppError {}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Races `pending` against the step limit; null when the limit came first. */
async function within<T>(pending: Promise<T>, ms = STEP_LIMIT_MS): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  try {
    return await Promise.race([pending, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function option(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new BenchFailure(`--${name} wants a positive number`);
  return n;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      'idle-seconds': { type: 'string' },
      navigations: { type: 'string' },
      'min-rounds': { type: 'string' },
      'max-rounds': { type: 'string' },
      tolerance: { type: 'string' },
      downloads: { type: 'string' },
    },
    strict: true,
  });
  const idleMs = option(values['idle-seconds'], 20, 'idle-seconds') * 1000;
  const navigations = Math.round(option(values.navigations, 100, 'navigations'));
  const minRounds = Math.round(option(values['min-rounds'], 5, 'min-rounds'));
  const maxRounds = Math.max(minRounds, Math.round(option(values['max-rounds'], 15, 'max-rounds')));
  const tolerance = option(values.tolerance, 0.03, 'tolerance');
  // One 50 MB download takes about 150 ms here: a single one per contender and round lets one
  // pause of the machine's decide the round. Each page is still one whole download, timed in it.
  const downloads = Math.max(1, Math.round(option(values.downloads, 5, 'downloads')));

  const config = loadConfigFile();
  const binary = findV2ray();
  const chromium = findChromium();
  if (!binary || !chromium) {
    process.stderr.write(`bench: ${binary ? 'Chromium' : 'the V2Ray core'} is not installed\n`);
    return 1;
  }
  const site = config.sites[config.activeSiteKey]!;
  const startUrl = site.siteUrl + site.homeRoute;
  const lineDocument = JSON.parse(
    parseShareLink(config.lines[config.activeSiteKey]![0]!).configurationText(),
  );
  const director = new Director(new URL(site.siteUrl).href);
  const world = await startWorld(config, {
    siteRoutes: director.siteRoutes,
    outsideRoutes: director.outsideRoutes,
  });
  director.outsideUrl = world.outsideUrl;
  let plain: PlainServer;
  try {
    plain = await startPlainServer(director.plainRoutes);
  } catch (failure) {
    await world.close();
    throw failure;
  }
  director.plainUrl = plain.url;
  /** A plain-HTTP page's figure; none when a request of it did not come through the tunnel. */
  const plainFigure = async (phase: 'plainParts' | 'plainDownload') => {
    const refusedBefore = plain.refused;
    const report = await director.next(phase, STEP_LIMIT_MS);
    return plain.refused === refusedBefore ? (report?.value ?? null) : null;
  };
  const home = mkdtempSync(join(tmpdir(), 'tolvane-bench-home-'));
  folders.add(home);
  folders.add(world.authority.dir);
  let env: NodeJS.ProcessEnv;
  try {
    env = benchEnv({ ...trustingEnvironment(world.authority, home) });
  } catch (failure) {
    await Promise.all([world.close(), plain.close()]);
    removeFolder(home);
    throw failure;
  }
  const out = (line: string) => process.stdout.write(`${line}\n`);

  /** A core of the first line on a port of its own, and the time until its inbound accepted. */
  const startBareCore = async () => {
    const port = await freePort();
    const started = performance.now();
    const core = startCore(
      binary,
      documentOnPort(lineDocument, port, config.networkAllowList, 'error'),
    );
    while (!(await acceptsConnections('127.0.0.1', port))) {
      if (!core.alive)
        throw new BenchFailure(`the core did not start: ${(await core.exited).reason}`);
      if (performance.now() - started > STEP_LIMIT_MS) {
        // Still running but of no use: it goes now rather than at the bench's exit.
        await core.stop();
        throw new BenchFailure('the core did not open its inbound');
      }
      await sleep(1);
    }
    return { core, port, startMs: performance.now() - started };
  };

  const series = {
    appConnected: new Series(),
    connectedFloor: new Series(),
    appLoad: new Series(),
    altLoad: new Series(),
    appParts: new Series(),
    altParts: new Series(),
    downloadRatio: new Series(),
    appPlainParts: new Series(),
    altPlainParts: new Series(),
    plainDownloadRatio: new Series(),
    appBack: new Series(),
    backFloor: new Series(),
  };

  // The pages of one round, each naming the next. The app goes from the page of many parts
  // out of the origins and back in, the alternative stays; then each waits on the site's wait
  // page, still running, and the downloads are taken in turns, one contender after the other.
  let inSequence: Contender = 'app';
  const roundPlan: Plan = (phase, who) => {
    if (phase === 'download' || phase === 'plainDownload') return director.waitUrlOf(who ?? 'app');
    if (phase === 'index') return director.siteUrlOf('parts');
    if (phase === 'parts') return director.siteUrlOf('plainParts');
    if (phase === 'plainParts') {
      return inSequence === 'app' ? director.leavingUrl : director.waitUrlOf('alt');
    }
    if (phase === 'leaving') return director.siteUrlOf('back');
    return director.waitUrlOf('app');
  };
  /** Throughput through gate + tunnel over throughput through SOCKS alone (both in ms). */
  const throughput = (app: number | null, alt: number | null) =>
    app !== null && app > 0 && alt !== null && alt > 0 ? alt / app : null;
  /** Contenders whose wait page did not come back after a download: they take no more. */
  const stuck = new Set<Contender>();
  /** One download of `kind` by `who`, sent from its wait page; back there before this returns. */
  const take = async (who: Contender, kind: 'download' | 'plainDownload') => {
    if (stuck.has(who)) return null;
    director.send(who, director.siteUrlOf(kind, who));
    const value =
      kind === 'download'
        ? ((await director.next('download', STEP_LIMIT_MS))?.value ?? null)
        : await plainFigure('plainDownload');
    if (!(await director.waiting(who, STEP_LIMIT_MS))) stuck.add(who);
    return value;
  };
  /**
   * The order of turn `i`: the app and the alternative, who goes first alternating; then the
   * alternative's two sets of itself, which goes first drawn anew for each pair. What comes
   * before a pair's first download depends on the turn (the other contender's download or the
   * alternative's own): drawn, neither set keeps a place of its own in the sequence.
   */
  const turn = (i: number): Turn[] => [
    ...(i % 2 === 0 ? (['app', 'alt'] as const) : (['alt', 'app'] as const)),
    ...(Math.random() < 0.5 ? (['selfA', 'selfB'] as const) : (['selfB', 'selfA'] as const)),
  ];
  const shown = (times: readonly (number | null)[]) =>
    times.map((t) => (t === null || t < 0 ? 'n/a' : String(t))).join('/');
  /** Each contender's download times (ms) of every round, for the summary. */
  const downloadMs = {
    app: [] as (number | null)[],
    alt: [] as (number | null)[],
    appPlain: [] as (number | null)[],
    altPlain: [] as (number | null)[],
  };
  /**
   * The alternative against itself, per round. Not among `series`: how many rounds are taken
   * stays decided by the goals' figures alone.
   */
  const control = { download: new Series(), plainDownload: new Series() };

  try {
    let rounds = 0;
    for (; rounds < maxRounds; rounds++) {
      // The app, started as a user starts it.
      director.start(roundPlan);
      inSequence = 'app';
      stuck.clear();
      const appStarted = performance.now();
      const app = startApp(env);
      const appDownload: (number | null)[] = [];
      const appPlainDownload: (number | null)[] = [];
      const altDownload: (number | null)[] = [];
      const altPlainDownload: (number | null)[] = [];
      const selfDownload = { a: [] as (number | null)[], b: [] as (number | null)[] };
      const selfPlainDownload = { a: [] as (number | null)[], b: [] as (number | null)[] };
      /** How long the round's downloads of the alternative against itself took, pages and all. */
      let selfMs = 0;
      try {
        const connectedAt = await within(app.connected);
        if (connectedAt === null)
          throw new BenchFailure('the app did not report a line within 30 s');
        series.appConnected.add(connectedAt - appStarted);
        const index = await director.next('index', STEP_LIMIT_MS);
        series.appLoad.add(index ? index.at - appStarted : null);
        series.appParts.add((await director.next('parts', STEP_LIMIT_MS))?.value ?? null);
        series.appPlainParts.add(await plainFigure('plainParts'));
        const leaving = await director.next('leaving', STEP_LIMIT_MS);
        const back = leaving ? await director.next('back', BACK_LIMIT_MS) : null;
        series.appBack.add(leaving && back ? back.at - leaving.at : null);
        process.stderr.write(
          `bench: round ${rounds + 1}, app: onConnected ${last(series.appConnected)}, load ${last(series.appLoad)}, parts ${last(series.appParts)} (plain HTTP ${last(series.appPlainParts)}), ${leaving ? `left the origins, back in ${back ? `${Math.round(back.at - leaving.at)} ms` : `no real page within ${BACK_LIMIT_MS} ms`}` : 'did not leave the origins'}\n`,
        );
        if (!(await director.waiting('app', STEP_LIMIT_MS))) stuck.add('app');

        // The alternative: Chromium through an already running core, beside the waiting app.
        const bare = await startBareCore();
        try {
          const dispatcher = socksDispatcher(bare.port, world.authority.certPem);
          const getStarted = performance.now();
          const res = await request(site.siteUrl, { dispatcher });
          await res.body.dump();
          const getMs = performance.now() - getStarted;
          await dispatcher.close();
          if (res.statusCode !== 200)
            throw new BenchFailure(`the site answered ${res.statusCode} through SOCKS`);
          series.connectedFloor.add(PERMISSION_DELAY_MS + bare.startMs + getMs);

          inSequence = 'alt';
          const altStarted = performance.now();
          const alt = startAlternative(chromium, bare.port, startUrl, env);
          try {
            const index = await director.next('index', STEP_LIMIT_MS);
            if (!index) throw new BenchFailure('Chromium through SOCKS did not load the site');
            series.altLoad.add(index.at - altStarted);
            series.backFloor.add(index.value === null ? null : bare.startMs + index.value);
            series.altParts.add((await director.next('parts', STEP_LIMIT_MS))?.value ?? null);
            series.altPlainParts.add(await plainFigure('plainParts'));
            if (!(await director.waiting('alt', STEP_LIMIT_MS))) stuck.add('alt');
            // In turns, who goes first alternating: both contenders download under the same
            // load of the machine, however it changes over the round.
            const into = {
              download: {
                app: appDownload,
                alt: altDownload,
                selfA: selfDownload.a,
                selfB: selfDownload.b,
              },
              plainDownload: {
                app: appPlainDownload,
                alt: altPlainDownload,
                selfA: selfPlainDownload.a,
                selfB: selfPlainDownload.b,
              },
            };
            for (let i = 0; i < downloads; i++) {
              for (const kind of ['download', 'plainDownload'] as const) {
                for (const side of turn(i)) {
                  const started = performance.now();
                  into[kind][side].push(await take(side === 'app' ? 'app' : 'alt', kind));
                  if (side === 'selfA' || side === 'selfB') selfMs += performance.now() - started;
                }
              }
            }
            downloadMs.app.push(...appDownload);
            downloadMs.appPlain.push(...appPlainDownload);
            downloadMs.alt.push(...altDownload);
            downloadMs.altPlain.push(...altPlainDownload);
            series.downloadRatio.add(
              throughput(medianOfAll(appDownload), medianOfAll(altDownload)),
            );
            series.plainDownloadRatio.add(
              throughput(medianOfAll(appPlainDownload), medianOfAll(altPlainDownload)),
            );
            control.download.add(
              throughput(medianOfAll(selfDownload.a), medianOfAll(selfDownload.b)),
            );
            control.plainDownload.add(
              throughput(medianOfAll(selfPlainDownload.a), medianOfAll(selfPlainDownload.b)),
            );
          } finally {
            await alt.stop();
          }
        } finally {
          await bare.core.stop();
        }
      } finally {
        await app.stop();
      }
      const done =
        rounds + 1 >= minRounds && Object.values(series).every((s) => s.stable(3, tolerance));
      process.stderr.write(
        `bench: round ${rounds + 1}, alternative: floor ${last(series.connectedFloor)}, load ${last(series.altLoad)}, parts ${last(series.altParts)} (plain HTTP ${last(series.altPlainParts)}), downloads in turns: app ${shown(appDownload)} ms (plain HTTP ${shown(appPlainDownload)} ms), alternative ${shown(altDownload)} ms (plain HTTP ${shown(altPlainDownload)} ms), download ratio ${series.downloadRatio.latest?.toFixed(2) ?? 'n/a'} (plain HTTP ${series.plainDownloadRatio.latest?.toFixed(2) ?? 'n/a'})\n`,
      );
      process.stderr.write(
        `bench: round ${rounds + 1}, alternative against itself: ${shown(selfDownload.a)} ms against ${shown(selfDownload.b)} ms (plain HTTP ${shown(selfPlainDownload.a)} ms against ${shown(selfPlainDownload.b)} ms), ratio ${control.download.latest?.toFixed(2) ?? 'n/a'} (plain HTTP ${control.plainDownload.latest?.toFixed(2) ?? 'n/a'}), ${Math.round(selfMs)} ms of the round\n`,
      );
      if (done) {
        rounds++;
        break;
      }
    }

    // Idle on the site page: the app's processes, then Chromium and the core alone.
    director.start(() => null);
    const idleApp = startApp(env);
    let appCpu: number;
    let appRss: number;
    let hostRss: number;
    let appRoles: string;
    let appSinceLoad: number;
    try {
      if ((await within(idleApp.connected)) === null)
        throw new BenchFailure('the app did not connect');
      if (!(await director.next('index', STEP_LIMIT_MS)))
        throw new BenchFailure('the app did not load the site');
      const roots = [idleApp.child.pid!];
      const atLoad = cpuMs(treeOf(roots));
      await sleep(SETTLE_MS);
      const used = await cpuOverEach(roots, idleMs);
      appCpu = total(used);
      appSinceLoad = cpuSince(roots, atLoad);
      appRss = treeRssMiB(roots);
      const host = idleApp.hostPid();
      hostRss = host === null ? Number.NaN : rssMiB(host);
      appRoles = byRole(used, (pid) => (pid === host ? 'host' : roleOf(pid)));
    } finally {
      await idleApp.stop();
    }
    const idleCore = await startBareCore();
    let altCpu: number;
    let altRss: number;
    let altRoles: string;
    let altSinceLoad: number;
    try {
      director.start(() => null);
      const alt = startAlternative(chromium, idleCore.port, startUrl, env);
      try {
        if (!(await director.next('index', STEP_LIMIT_MS)))
          throw new BenchFailure('Chromium did not load the site');
        const roots = [alt.child.pid!, idleCore.core.pid];
        const atLoad = cpuMs(treeOf(roots));
        await sleep(SETTLE_MS);
        const used = await cpuOverEach(roots, idleMs);
        altCpu = total(used);
        altSinceLoad = cpuSince(roots, atLoad);
        altRss = treeRssMiB(roots);
        altRoles = byRole(used);
      } finally {
        await alt.stop();
      }
    } finally {
      await idleCore.core.stop();
    }

    // The host's memory over many ways out of the origins and back in.
    const warmUp = Math.max(10, Math.round(navigations / 10));
    let backs = 0;
    let warmHostRss = Number.NaN;
    let endHostRss = Number.NaN;
    const loop = startApp(env);
    try {
      let finished!: () => void;
      const allDone = new Promise<void>((resolve) => {
        finished = resolve;
      });
      director.start((phase) => {
        if (phase === 'back') {
          backs++;
          if (backs === warmUp) {
            const host = loop.hostPid();
            warmHostRss = host === null ? Number.NaN : rssMiB(host);
          }
          if (backs >= navigations) {
            finished();
            return null;
          }
        }
        return phase === 'leaving' ? director.siteUrlOf('back') : director.leavingUrl;
      });
      if ((await within(loop.connected)) === null)
        throw new BenchFailure('the app did not connect');
      // Each way out and back in within the step limit, or the loop is given up.
      let seen = -1;
      while ((await within(allDone, BACK_LIMIT_MS + STEP_LIMIT_MS)) === null) {
        if (backs === seen) break;
        seen = backs;
      }
      await sleep(SETTLE_MS);
      const host = loop.hostPid();
      endHostRss = host === null ? Number.NaN : rssMiB(host);
    } finally {
      await loop.stop();
    }

    const f = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');
    const r = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : 'n/a');
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const missed = (...s: Series[]) => {
      const n = s.reduce((t, x) => t + x.missed, 0);
      return n > 0 ? `; ${n} round(s) without a figure` : '';
    };
    const ratioLine = (what: string, app: Series, alt: Series, altName: string, goal: number) => {
      const ratio = app.median / alt.median;
      return `${what}: ${f(app.median)} ms vs ${altName} ${f(alt.median)} ms: ${r(ratio)}x (goal <= ${goal}x: ${verdict(ratio <= goal)})${missed(app, alt)}`;
    };
    /**
     * The control beside a download goal: its median and worst round as the goal's are taken,
     * and, since which of the alternative's two sets is named first is arbitrary, the round
     * farthest from 1x either way (as a figure below 1x).
     */
    const selfLine = (control: Series, kind: string) => {
      const v = control.values;
      const worst = v.length ? Math.min(...v) : Number.NaN;
      const farthest = v.length ? Math.min(...v.map((x) => Math.min(x, 1 / x))) : Number.NaN;
      return `  alternative against itself: median ${r(control.median)}x, worst round ${r(worst)}x (${kind}; the round farthest from 1x either way ${r(farthest)}x; two sets of ${downloads} more downloads of each kind per round by the alternative, in the same turns)${missed(control)}`;
    };
    const downloadRatios = series.downloadRatio.values;
    const worstDownload = downloadRatios.length ? Math.min(...downloadRatios) : Number.NaN;
    const cpuRatio = appCpu / altCpu;
    const rssRatio = appRss / altRss;
    const growth = endHostRss - warmHostRss;
    out(
      `bench: ${rounds} rounds (medians), idle ${idleMs / 1000} s, ${navigations} navigations out and back in; headless`,
    );
    out(
      ratioLine(
        'process start -> onConnected, first line good',
        series.appConnected,
        series.connectedFloor,
        'floor (500 ms + bare core start + one GET through SOCKS)',
        1.2,
      ),
    );
    out(
      ratioLine(
        'process start -> site page load event',
        series.appLoad,
        series.altLoad,
        'Chromium + SOCKS start -> load',
        1.9,
      ),
    );
    out(
      ratioLine(
        `page with ${SUB_RESOURCES} sub-resources, navigation -> load event`,
        series.appParts,
        series.altParts,
        'Chromium -> SOCKS',
        1.15,
      ),
    );
    out(
      ratioLine(
        `page with ${SUB_RESOURCES} sub-resources over plain HTTP, navigation -> load event`,
        series.appPlainParts,
        series.altPlainParts,
        'Chromium -> SOCKS',
        1.15,
      ),
    );
    out(
      `50 MB download in the page, gate + tunnel vs Chromium -> SOCKS (throughput): median ${r(series.downloadRatio.median)}x, worst round ${r(worstDownload)}x (goal >= 0.9x in every round: ${verdict(worstDownload >= 0.9 && series.downloadRatio.missed === 0)})${missed(series.downloadRatio)}`,
    );
    out(selfLine(control.download, 'HTTPS'));
    const plainRatios = series.plainDownloadRatio.values;
    const worstPlain = plainRatios.length ? Math.min(...plainRatios) : Number.NaN;
    out(
      `50 MB download over plain HTTP in the page, gate + tunnel vs Chromium -> SOCKS (throughput): median ${r(series.plainDownloadRatio.median)}x, worst round ${r(worstPlain)}x (goal >= 0.9x in every round: ${verdict(worstPlain >= 0.9 && series.plainDownloadRatio.missed === 0)})${missed(series.plainDownloadRatio)}`,
    );
    out(selfLine(control.plainDownload, 'over plain HTTP'));
    const spread = (times: readonly (number | null)[]) => {
      const got = times.filter((t): t is number => t !== null && t >= 0);
      return got.length
        ? `${f(Math.min(...got))}/${f(median(got))}/${f(Math.max(...got))} ms`
        : 'n/a';
    };
    out(
      `  a round's download figure: ${downloads} downloads of 50 MB of each kind per contender, taken in turns with the other contender (both running, who goes first alternating), the ratio of the contenders' medians; every download (min/median/max): app ${spread(downloadMs.app)} (plain HTTP ${spread(downloadMs.appPlain)}), alternative ${spread(downloadMs.alt)} (plain HTTP ${spread(downloadMs.altPlain)})`,
    );
    out(
      ratioLine(
        'back into the origins -> real page loaded',
        series.appBack,
        series.backFloor,
        'core start + one page load',
        1.5,
      ),
    );
    out(
      `CPU over ${idleMs / 1000} s idle on the site page, all of the app's processes vs Chromium + core: ${f(appCpu)} ms vs ${f(altCpu)} ms: ${r(cpuRatio)}x (goal <= 1.3x: ${verdict(cpuRatio <= 1.3)})`,
    );
    out(`  idle CPU by process (ms): app: ${appRoles}; alternative: ${altRoles}`);
    out(
      `  CPU from the site page's load event to the end of the idle time (${(SETTLE_MS + idleMs) / 1000} s): app ${f(appSinceLoad)} ms vs alternative ${f(altSinceLoad)} ms`,
    );
    out(
      `memory (RSS) at idle on the site page, all processes vs the alternative: ${f(appRss)} MiB vs ${f(altRss)} MiB: ${r(rssRatio)}x (goal <= 1.1x: ${verdict(rssRatio <= 1.1)}); the Node host alone ${f(hostRss)} MiB (goal <= 80 MiB: ${verdict(hostRss <= 80)})`,
    );
    out(
      `Node host's memory after ${backs} of ${navigations} navigations out and back in: ${f(warmHostRss)} MiB after ${warmUp} -> ${f(endHostRss)} MiB: ${growth >= 0 ? '+' : ''}${f(growth)} MiB (goal flat after warm-up, <= 5 MiB: ${verdict(backs >= navigations && growth <= 5)})`,
    );
    return 0;
  } finally {
    await Promise.all([world.close(), plain.close()]);
    removeFolder(home);
    folders.delete(world.authority.dir);
  }
}

process.on('exit', endEverythingNow);
const stopping = onEndSignals((signal) => {
  stopping.dispose();
  endEverythingNow();
  process.stderr.write(`bench: stopped by ${signal}\n`);
  process.exit(130);
});

main().then(
  (code) => {
    stopping.dispose();
    process.exitCode = code;
  },
  (failure: unknown) => {
    process.stderr.write(
      `bench: ${failure instanceof BenchFailure ? failure.message : failure instanceof Error ? failure.stack : String(failure)}\n`,
    );
    stopping.dispose();
    process.exitCode = 1;
  },
);
