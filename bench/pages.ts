import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type RouteHandler, TUNNEL_SOURCE } from '../tools/world/world.ts';

/**
 * The benchmark's pages, served by the test world's site (through a tunnel) and by its outside
 * page's server (directly). Each page tells the director what it measured as soon as its load
 * event has fired, and the director's answer names the page to go to next; so the same pages
 * drive the app's web view and a plain Chromium alike, with nothing of either instrumented.
 */

/** Sub-resources of the "many parts" page. */
export const SUB_RESOURCES = 50;
export const DOWNLOAD_BYTES = 50 * 1024 * 1024;

export type Phase =
  'index' | 'parts' | 'plainParts' | 'download' | 'plainDownload' | 'leaving' | 'back';

/** Which of the two contenders a page was sent to (its address's `who`), when it was told. */
export type Contender = 'app' | 'alt';

export interface Report {
  readonly phase: Phase;
  /** The contender whose page reported, when its address named one. */
  readonly who: Contender | null;
  /** What the page measured (ms), when it measures anything. */
  readonly value: number | null;
  /** When the report arrived (`performance.now()` of this process). */
  readonly at: number;
}

/** Where each page sends the browser next; null stays. */
export type Plan = (phase: Phase, who: Contender | null) => string | null;

const NO_STORE = { 'cache-control': 'no-store' };

function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...NO_STORE });
  res.end(body);
}

// A 1×1 transparent GIF.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** The page's own report: phase, measured value, then wherever the director says. */
function reporter(reportPath: string): string {
  return `function report(phase, value) {
  var who = new URLSearchParams(location.search).get('who');
  fetch('${reportPath}?phase=' + phase + (value === null ? '' : '&value=' + value) + (who ? '&who=' + who : ''), { cache: 'no-store' })
    .then(function (r) { return r.json(); })
    .then(function (next) { if (next.url) location.href = next.url; });
}
function loadTime() {
  var nav = performance.getEntriesByType('navigation')[0];
  return nav ? Math.round(nav.loadEventStart) : null;
}`;
}

function page(title: string, body: string, script: string, reportPath = '/bench/report'): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><h1>${title}</h1>${body}
<script>
${reporter(reportPath)}
${script}
</script></body></html>`;
}

const onLoad = (phase: Phase) =>
  `window.addEventListener('load', function () { setTimeout(function () { report('${phase}', loadTime()); }, 0); });`;

function indexPage(): string {
  return page('Orin (bench)', '<p>The site, as the bench sees it.</p>', onLoad('index'));
}

/**
 * The page of many parts. `from` is where the parts come from: the page's own origin (""), or
 * the plain-HTTP server, whose parts the gate forwards as plain requests instead of passing a
 * TLS tunnel through.
 */
function partsPage(round: string, phase: 'parts' | 'plainParts', from = ''): string {
  const parts: string[] = [];
  for (let i = 0; i < SUB_RESOURCES; i++) {
    // A third each of pictures, style sheets and scripts, each asked for once.
    if (i % 3 === 0)
      parts.push(`<img src="${from}/bench/part/${i}.gif?r=${round}" width="1" height="1" alt="">`);
    else if (i % 3 === 1)
      parts.push(`<link rel="stylesheet" href="${from}/bench/part/${i}.css?r=${round}">`);
    else parts.push(`<script src="${from}/bench/part/${i}.js?r=${round}"></script>`);
  }
  return page('Many parts', parts.join('\n'), onLoad(phase));
}

function downloadPage(phase: 'download' | 'plainDownload', from = ''): string {
  return page(
    'Download',
    '<p id="state">downloading</p>',
    `window.addEventListener('load', function () {
  var started = performance.now();
  fetch('${from}/bytes/${DOWNLOAD_BYTES}', { cache: 'no-store' }).then(function (res) {
    var reader = res.body.getReader();
    var bytes = 0;
    function pump() {
      return reader.read().then(function (chunk) {
        if (chunk.done) return;
        bytes += chunk.value.length;
        return pump();
      });
    }
    return pump().then(function () {
      document.getElementById('state').textContent = bytes + ' bytes';
      report('${phase}', bytes === ${DOWNLOAD_BYTES} ? Math.round(performance.now() - started) : -1);
    });
  });
});`,
  );
}

function leavingPage(): string {
  // Served outside the site's origins; reports to its own server, then goes back in.
  return page(
    'Outside (bench)',
    '<p>Outside the site.</p>',
    `window.addEventListener('load', function () { setTimeout(function () { report('leaving', null); }, 0); });`,
    '/bench/leaving',
  );
}

/** A page that waits for the director to name the next one (`Director.send`). */
function waitPage(): string {
  return page(
    'Waiting (bench)',
    '<p>Waiting for the next page.</p>',
    `window.addEventListener('load', function () {
  var who = new URLSearchParams(location.search).get('who');
  fetch('/bench/next?who=' + who, { cache: 'no-store' })
    .then(function (r) { return r.json(); })
    .then(function (next) { location.href = next.url; });
});`,
  );
}

function backPage(): string {
  return page('Back in (bench)', '<p>Back on the site.</p>', onLoad('back'));
}

function part(path: string, res: ServerResponse): boolean {
  const m = /^\/bench\/part\/(\d+)\.(gif|css|js)$/.exec(path);
  if (!m) return false;
  // The plain-HTTP server's parts are another origin's: the page may read them.
  res.setHeader('access-control-allow-origin', '*');
  const kind = m[2]!;
  if (kind === 'gif') {
    res.writeHead(200, { 'content-type': 'image/gif', ...NO_STORE });
    res.end(PIXEL);
  } else if (kind === 'css') {
    res.writeHead(200, { 'content-type': 'text/css', ...NO_STORE });
    res.end(`.p${m[1]} { color: #123; }\n`);
  } else {
    res.writeHead(200, { 'content-type': 'text/javascript', ...NO_STORE });
    res.end(`window.p${m[1]} = ${m[1]};\n`);
  }
  return true;
}

const PHASES = new Set<Phase>([
  'index',
  'parts',
  'plainParts',
  'download',
  'plainDownload',
  'leaving',
  'back',
]);

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

/**
 * `total` bytes as fast as the reader takes them, readable by the site's page: framed by their
 * length, or (`chunked`) in chunks, as a server that does not know the length ahead sends them.
 */
export function streamBytes(res: ServerResponse, total: number, chunked = false): void {
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    ...(chunked ? {} : { 'content-length': String(total) }),
    'access-control-allow-origin': '*',
    ...NO_STORE,
  });
  let left = total;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, CHUNK.length);
      left -= n;
      if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

/** Records the pages' reports and answers with the plan's next page. */
export class Director {
  private plan: Plan = () => null;
  private readonly reports: Report[] = [];
  private readonly waiters: { phase: Phase; resolve: (r: Report) => void }[] = [];
  private round = 0;
  /** The wait page's open question of each contender, answered by `send`. */
  private readonly asking = new Map<Contender, ServerResponse>();
  /** Pages sent before the contender's wait page asked. */
  private readonly queued = new Map<Contender, string>();
  private readonly askWaiters: { who: Contender; resolve: () => void }[] = [];

  /** The outside server's address; set once the world runs. */
  outsideUrl = '';
  /** The plain-HTTP server's origin (e.g. "http://127.0.0.1:40123"); set once it runs. */
  plainUrl = '';

  constructor(
    /** The site's own address (e.g. "https://127.0.0.1:18443/"). */
    private readonly siteUrl: string,
  ) {}

  /** Sets the plan for the next run of pages; earlier reports are forgotten. */
  start(plan: Plan): void {
    this.plan = plan;
    this.reports.length = 0;
    this.queued.clear();
    this.round++;
  }

  siteUrlOf(
    phase: 'parts' | 'plainParts' | 'download' | 'plainDownload' | 'back',
    who?: Contender,
  ): string {
    const path = {
      parts: 'parts.html',
      plainParts: 'parts-plain.html',
      download: 'download.html',
      plainDownload: 'download-plain.html',
      back: 'back.html',
    }[phase];
    const whose = who ? `&who=${who}` : '';
    return new URL(`/bench/${path}?r=${this.round}-${Date.now()}${whose}`, this.siteUrl).href;
  }

  /** The site's wait page for `who`: it stays until `send` names its next page. */
  waitUrlOf(who: Contender): string {
    return new URL(`/bench/wait.html?r=${Date.now()}&who=${who}`, this.siteUrl).href;
  }

  /** Resolves once `who`'s wait page is waiting; false when it was not within `ms`. */
  waiting(who: Contender, ms: number): Promise<boolean> {
    if (this.asking.has(who)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter = {
        who,
        resolve: () => {
          clearTimeout(timer);
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        const i = this.askWaiters.indexOf(waiter);
        if (i >= 0) this.askWaiters.splice(i, 1);
        resolve(false);
      }, ms);
      this.askWaiters.push(waiter);
    });
  }

  /** Sends `who`'s wait page to `url` (at once, or as soon as it asks). */
  send(who: Contender, url: string): void {
    const res = this.asking.get(who);
    if (!res) {
      this.queued.set(who, url);
      return;
    }
    this.asking.delete(who);
    res.writeHead(200, { 'content-type': 'application/json', ...NO_STORE });
    res.end(JSON.stringify({ url }));
  }

  private ask(req: IncomingMessage, res: ServerResponse): void {
    const who = new URL(req.url ?? '/', 'http://bench').searchParams.get('who');
    if (who !== 'app' && who !== 'alt') {
      res.writeHead(400).end();
      return;
    }
    this.asking.set(who, res);
    // A contender that went away (its round ended) asks no more.
    res.once('close', () => {
      if (this.asking.get(who) === res) this.asking.delete(who);
    });
    const queued = this.queued.get(who);
    if (queued !== undefined) {
      this.queued.delete(who);
      this.send(who, queued);
      return;
    }
    for (const w of this.askWaiters.filter((w) => w.who === who)) {
      this.askWaiters.splice(this.askWaiters.indexOf(w), 1);
      w.resolve();
    }
  }

  get leavingUrl(): string {
    return new URL(`/bench/outside.html?r=${Date.now()}`, this.outsideUrl).href;
  }

  /** The next report of `phase`, or null when none came within `ms`. */
  next(phase: Phase, ms: number): Promise<Report | null> {
    const seen = this.reports.findIndex((r) => r.phase === phase);
    if (seen >= 0) return Promise.resolve(this.reports.splice(seen, 1)[0]!);
    return new Promise((resolve) => {
      const waiter = {
        phase,
        resolve: (r: Report | null) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        resolve(null);
      }, ms);
      this.waiters.push(waiter);
    });
  }

  private receive(req: IncomingMessage, res: ServerResponse, fixed?: Phase): void {
    const query = new URL(req.url ?? '/', 'http://bench').searchParams;
    const phase = (fixed ?? query.get('phase')) as Phase;
    if (!PHASES.has(phase)) {
      res.writeHead(400).end();
      return;
    }
    const raw = query.get('value');
    const named = query.get('who');
    const who = named === 'app' || named === 'alt' ? named : null;
    const report: Report = {
      phase,
      who,
      value: raw === null ? null : Number(raw),
      at: performance.now(),
    };
    const next = this.plan(phase, who);
    res.writeHead(200, { 'content-type': 'application/json', ...NO_STORE });
    res.end(JSON.stringify({ url: next }));
    const i = this.waiters.findIndex((w) => w.phase === phase);
    if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(report);
    else this.reports.push(report);
  }

  readonly siteRoutes: RouteHandler = (path, req, res) => {
    const round = String(this.round);
    if (path === '/' || path === '/index.html') html(res, indexPage());
    else if (path === '/bench/parts.html') html(res, partsPage(`${round}-${Date.now()}`, 'parts'));
    else if (path === '/bench/parts-plain.html')
      html(res, partsPage(`${round}-${Date.now()}`, 'plainParts', this.plainUrl));
    else if (path === '/bench/download.html') html(res, downloadPage('download'));
    else if (path === '/bench/download-plain.html')
      html(res, downloadPage('plainDownload', this.plainUrl));
    else if (path === '/bench/back.html') html(res, backPage());
    else if (path === '/bench/wait.html') html(res, waitPage());
    else if (path === '/bench/next') this.ask(req, res);
    else if (path === '/bench/report') this.receive(req, res);
    else return part(path, res);
    return true;
  };

  /** The plain-HTTP server's routes: the parts and the download's bytes. */
  readonly plainRoutes: RouteHandler = (path, _req, res) => {
    const bytes = /^\/bytes\/(\d+)$/.exec(path);
    if (bytes) streamBytes(res, Math.min(Number(bytes[1]), DOWNLOAD_BYTES));
    else return part(path, res);
    return true;
  };

  readonly outsideRoutes: RouteHandler = (path, req, res) => {
    if (path === '/bench/outside.html') html(res, leavingPage());
    else if (path === '/bench/leaving') this.receive(req, res, 'leaving');
    else return false;
    return true;
  };
}

export interface PlainServer {
  /** Its origin, "http://127.0.0.1:PORT". */
  readonly url: string;
  /** Requests refused so far because they did not come through a tunnel. */
  readonly refused: number;
  close(): Promise<void>;
}

/**
 * A plain-HTTP server on loopback with `routes`, serving only what comes through a line server,
 * as the world's site does: a figure taken with anything of it refused did not measure the
 * tunnel.
 */
export async function startPlainServer(routes: RouteHandler): Promise<PlainServer> {
  let refused = 0;
  const server = createServer((req, res) => {
    const from = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (from !== TUNNEL_SOURCE) {
      refused++;
      res.writeHead(403, NO_STORE).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://plain').pathname;
    if (!routes(path, req, res)) res.writeHead(404, NO_STORE).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    get refused() {
      return refused;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
