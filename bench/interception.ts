import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpSession } from '../platform/desktop/webview/cdp/connection.ts';
import { launchChromium } from '../platform/desktop/webview/chromium.ts';
import { shuffled } from './series.ts';

/**
 * What the DevTools protocol's domains cost a page, apart from the app: a page of many parts
 * and a download read in the page, loaded straight from a loopback server by pages whose own
 * protocol session switches on different domains. Every round loads each setting once, in an
 * order of its own; the table gives each setting's medians against the page with none.
 *
 *   node --import tsx bench/interception.ts [rounds] [setting...]
 *
 * (HEADFUL=1 runs a headful browser; run it under xvfb-run then.) What it showed: any Fetch
 * pattern at all, whatever its resource type and stage, puts every request of the page through
 * Chromium's interception and costs the parts page about half as much time again; without
 * patterns, or with Network, Page, Runtime and Debugger alone, the page loads as with none.
 */

const PARTS = 50;
const DOWNLOAD = 50 * 1024 * 1024;
const NO_BODY_BUFFERS = { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 };
type Pattern = {
  urlPattern: string;
  resourceType?: 'Document';
  requestStage: 'Request' | 'Response';
};
const REQUEST_STAGE: Pattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Request',
};
const RESPONSE_STAGE: Pattern = {
  urlPattern: '*',
  resourceType: 'Document',
  requestStage: 'Response',
};
const NO_MATCH: Pattern = {
  urlPattern: 'nowhere:*',
  resourceType: 'Document',
  requestStage: 'Request',
};

interface Setting {
  readonly name: string;
  /** Once, on the page's fresh session. */
  readonly setUp: (s: CdpSession) => Promise<void>;
  /** Before each measured load. */
  readonly beforeLoad?: (s: CdpSession) => Promise<void>;
  /** Once the measured load's document has committed. */
  readonly committed?: (s: CdpSession) => Promise<void>;
}

const network = (s: CdpSession) => s.send('Network.enable', NO_BODY_BUFFERS).then(() => {});

/** Every paused request goes on unchanged. */
function resumeAll(s: CdpSession): void {
  s.on('Fetch.requestPaused', (e) => {
    s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  });
}

function withFetch(name: string, patterns: Pattern[], withNetwork = true): Setting {
  return {
    name,
    setUp: async (s) => {
      if (withNetwork) await network(s);
      resumeAll(s);
      await s.send('Fetch.enable', { patterns });
    },
  };
}

const HOLD_WORLD = 'bench-hold';
const HOLD_SCRIPT = `if (window === window.top) addEventListener('beforeunload', function hold() { debugger; });
//# sourceURL=bench-hold`;

/**
 * Fetch only from a pause in the top frame's beforeunload (which holds the navigation) to the
 * main document's response: what the page would cost if interception could be limited to the
 * navigations themselves. (It cannot be, soundly: a document without a body, or one whose
 * beforeunload already ran, navigates without the pause.)
 */
const holdToggle: Setting = {
  name: 'hold-toggle',
  setUp: async (s) => {
    await network(s);
    const tree = await s.send('Page.getFrameTree');
    const top = tree.frameTree.frame.id;
    s.on('Debugger.paused', async () => {
      await s.send('Fetch.enable', { patterns: [REQUEST_STAGE, RESPONSE_STAGE] });
      await s.send('Debugger.resume');
    });
    s.on('Fetch.requestPaused', async (e) => {
      const status = e.responseStatusCode;
      if (e.frameId === top && status !== undefined && (status < 300 || status >= 400)) {
        await s.send('Fetch.disable');
      }
      s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    });
    await s.send('Debugger.enable');
    // The page's own debugger statements pass as they would without the session.
    await s.send('Debugger.setBlackboxPatterns', {
      patterns: ['^(?!bench-hold$)'],
      skipAnonymous: true,
    });
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: HOLD_SCRIPT,
      worldName: HOLD_WORLD,
      runImmediately: true,
    });
  },
};

const SETTINGS: Setting[] = [
  { name: 'none', setUp: async () => {} },
  { name: 'network', setUp: network },
  withFetch('fetch-request', [REQUEST_STAGE]),
  withFetch('fetch-response', [RESPONSE_STAGE]),
  withFetch('fetch-both', [REQUEST_STAGE, RESPONSE_STAGE]),
  withFetch('fetch-both-nonet', [REQUEST_STAGE, RESPONSE_STAGE], false),
  withFetch('fetch-no-patterns', []),
  withFetch('fetch-nomatch', [NO_MATCH]),
  {
    name: 'debugger',
    setUp: async (s) => {
      await network(s);
      await s.send('Debugger.enable');
    },
  },
  holdToggle,
  {
    name: 'fetch-off-at-commit',
    setUp: async (s) => {
      await network(s);
      resumeAll(s);
    },
    beforeLoad: async (s) => {
      await s.send('Fetch.enable', { patterns: [REQUEST_STAGE, RESPONSE_STAGE] });
    },
    committed: async (s) => {
      await s.send('Fetch.disable');
    },
  },
];

function partsPage(round: number): string {
  const parts: string[] = [];
  for (let i = 0; i < PARTS; i++) {
    if (i % 3 === 0) parts.push(`<img src="/part/${i}.gif?r=${round}" width="1" height="1">`);
    else if (i % 3 === 1) parts.push(`<link rel="stylesheet" href="/part/${i}.css?r=${round}">`);
    else parts.push(`<script src="/part/${i}.js?r=${round}"></script>`);
  }
  return `<!doctype html><title>parts</title>${parts.join('\n')}`;
}

const DOWNLOAD_PAGE = `<!doctype html><title>download</title><script>
window.measured = fetch('/bytes', { cache: 'no-store' }).then(async (res) => {
  const started = performance.now();
  const reader = res.body.getReader();
  let n = 0;
  for (;;) { const c = await reader.read(); if (c.done) break; n += c.value.length; }
  return n === ${DOWNLOAD} ? performance.now() - started : -1;
});
</script>`;

const CHUNK = Buffer.alloc(256 * 1024, 7);

function send(res: ServerResponse, type: string, body: string | Buffer): void {
  res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  res.end(body);
}

function sendBytes(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
  let left = DOWNLOAD / CHUNK.length;
  const pump = () => {
    while (left > 0) {
      left--;
      if (!res.write(CHUNK)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = url.pathname;
  if (path === '/parts') send(res, 'text/html', partsPage(Number(url.searchParams.get('r'))));
  else if (path === '/download') send(res, 'text/html', DOWNLOAD_PAGE);
  else if (path === '/bytes') sendBytes(res);
  else if (path.endsWith('.gif')) send(res, 'image/gif', Buffer.alloc(43));
  else if (path.endsWith('.css')) send(res, 'text/css', '.p { color: #123; }');
  else if (path.endsWith('.js')) send(res, 'text/javascript', 'window.p = 1;');
  else send(res, 'text/html', '<title>blank</title>');
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Navigation → load event, as the session sees it. */
async function load(s: CdpSession, setting: Setting, url: string): Promise<number> {
  await setting.beforeLoad?.(s);
  const loaded = new Promise<void>((r) => {
    const listening = s.on('Page.loadEventFired', () => {
      listening.dispose();
      r();
    });
  });
  const committed = new Promise<void>((r) => {
    const listening = s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      listening.dispose();
      r();
    });
  });
  const started = performance.now();
  await s.send('Page.navigate', { url });
  if (setting.committed) {
    await committed;
    await setting.committed(s);
  }
  await loaded;
  return performance.now() - started;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 15);
  const wanted = process.argv.slice(3);
  const settings = wanted.length ? SETTINGS.filter((v) => wanted.includes(v.name)) : SETTINGS;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const chromium = await launchChromium({ headless: process.env.HEADFUL !== '1' });
  const parts = new Map<string, number[]>(settings.map((v) => [v.name, []]));
  const downloads = new Map<string, number[]>(settings.map((v) => [v.name, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      const order = shuffled(settings);
      for (const setting of order) {
        const page = await chromium.browser.newPage();
        const s = await page.newSession();
        await s.send('Page.enable');
        await s.send('Runtime.enable');
        await setting.setUp(s);
        await load(s, setting, `${base}/blank`);
        parts.get(setting.name)!.push(await load(s, setting, `${base}/parts?r=${round}`));
        await load(s, setting, `${base}/download`);
        const measured = await s.send('Runtime.evaluate', {
          expression: 'window.measured',
          awaitPromise: true,
          returnByValue: true,
        });
        downloads.get(setting.name)!.push(measured.result.value as number);
        await s.detach();
        await page.close();
      }
      process.stderr.write(`round ${round + 1}/${rounds}\n`);
    }
  } finally {
    await chromium.close();
    server.close();
  }
  const first = settings[0]!.name;
  const baseParts = median(parts.get(first)!);
  const baseDownload = median(downloads.get(first)!);
  console.log(`${'setting'.padEnd(20)} parts ms  ×${first}  download ms  speed ×${first}`);
  for (const { name } of settings) {
    const p = median(parts.get(name)!);
    const d = median(downloads.get(name)!);
    console.log(
      `${name.padEnd(20)} ${p.toFixed(1).padStart(8)}  ${(p / baseParts).toFixed(2).padStart(5)}` +
        `  ${d.toFixed(0).padStart(11)}  ${(baseDownload / d).toFixed(2).padStart(7)}`,
    );
  }
}

await main();
