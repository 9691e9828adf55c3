/**
 * `npm run bench`: the tunnel's three speed figures, each measured against its floor in the
 * same run, on the local test world (every server on loopback, every line good).
 *
 * 1. Start of the line tester → `onConnected` with the first line good, against 500 ms + a
 *    bare core start + one probe straight through the core's SOCKS inbound.
 * 2. `startTunnel` → "CONNECTED", against a bare core start (spawn until the inbound accepts).
 * 3. Download throughput of a 50 MB body through gate + tunnel, against the same body fetched
 *    straight through the core's SOCKS inbound.
 */
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { SocksClient } from 'socks';
import { Agent, type Dispatcher, request } from 'undici';
import { installBuildConfig } from '../app/build_config.ts';
import { V2rayManager } from '../app/v2ray_service.ts';
import { startHeadlessServices } from '../platform/desktop/headless.ts';
import { acceptsConnections, startCore } from '../platform/desktop/tunnel/core_process.ts';
import { findV2ray } from '../platform/desktop/v2ray_binary.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { CONNECTED, DISCONNECTED } from '../platform/tunnel.ts';
import { loadConfigFile } from '../tools/config_file.ts';

const ROUNDS = 7;
const THROUGHPUT_ROUNDS = 9;
const BODY_BYTES = 50 * 1024 * 1024;
const PERMISSION_DELAY_MS = 500;
const SOCKS = { host: '127.0.0.1', port: 1080 };

const quiet = { writeLine: () => {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** How long one awaited step of a round may take before the bench gives up (port taken, say). */
const STEP_LIMIT_MS = 15_000;

async function waitFor(check: () => boolean | Promise<boolean>, pollMs = 1): Promise<void> {
  const deadline = performance.now() + STEP_LIMIT_MS;
  while (!(await check())) {
    if (performance.now() > deadline)
      throw new Error(`bench: a step took over ${STEP_LIMIT_MS} ms`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/** A dispatcher that reaches every destination straight through the core's SOCKS inbound. */
function socksDispatcher(): Dispatcher {
  return new Agent({
    connect: (options, callback) => {
      SocksClient.createConnection({
        proxy: { ...SOCKS, type: 5 },
        command: 'connect',
        destination: { host: options.hostname, port: Number(options.port) || 80 },
      }).then(
        ({ socket }) => callback(null, socket as Socket),
        (failure: Error) => callback(failure, null),
      );
    },
  });
}

async function download(url: string, dispatcher: Dispatcher): Promise<number> {
  const started = performance.now();
  const res = await request(url, { dispatcher });
  let bytes = 0;
  for await (const chunk of res.body) bytes += (chunk as Buffer).length;
  const seconds = (performance.now() - started) / 1000;
  if (res.statusCode !== 200 || bytes !== BODY_BYTES) {
    throw new Error(`download failed: status ${res.statusCode}, ${bytes} bytes`);
  }
  return bytes / seconds;
}

async function probeOnce(url: string, dispatcher: Dispatcher): Promise<number> {
  const started = performance.now();
  const res = await request(url, { dispatcher });
  await res.body.text();
  if (res.statusCode !== 200) throw new Error(`probe answered ${res.statusCode}`);
  return performance.now() - started;
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

/** Starts bench/world_process.ts; the returned function ends it. */
async function startWorldProcess(): Promise<() => Promise<void>> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./world_process.ts', import.meta.url).pathname],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('ready')) resolve();
    });
    void exited.then(() => reject(new Error('the bench world did not start')));
  });
  return async () => {
    child.stdin.end();
    await exited;
  };
}

async function main(): Promise<number> {
  const config = loadConfigFile();
  installBuildConfig(config);
  const binary = findV2ray();
  if (!binary) {
    process.stderr.write('bench: the V2Ray core is not installed\n');
    return 1;
  }
  const site = config.sites[config.activeSiteKey]!.siteUrl;
  const document = parseShareLink(config.lines[config.activeSiteKey]![0]!).configurationText();
  const closeWorld = await startWorldProcess();
  const headless = await startHeadlessServices(binary, {
    output: quiet,
    diagnostics: quiet,
    config,
  });
  const { gate, tunnel, timers } = headless;
  let state = DISCONNECTED;
  let connectedAt = 0;
  const receiver = (event: unknown) => {
    const next = (event as string[])[5]!;
    if (next === CONNECTED && state !== CONNECTED) connectedAt = performance.now();
    state = next;
  };

  try {
    // Floors: a bare core start, and one probe straight through its inbound.
    const coreStarts: number[] = [];
    const directProbes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const core = startCore(binary, document);
      try {
        await waitFor(() => acceptsConnections(SOCKS.host, SOCKS.port));
        coreStarts.push(performance.now() - started);
        const dispatcher = socksDispatcher();
        directProbes.push(await probeOnce(site, dispatcher));
        await dispatcher.close();
      } finally {
        await core.stop();
      }
    }
    const coreStart = median(coreStarts);
    const directProbe = median(directProbes);

    // 2. startTunnel → CONNECTED.
    await tunnel.initializeTunnel(receiver);
    const connects: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      await tunnel.startTunnel('bench', document);
      await waitFor(() => state === CONNECTED);
      connects.push(connectedAt - started);
      await tunnel.stopTunnel();
    }
    const connect = median(connects);

    // 1. The line tester, first line good.
    const testerRuns: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        let reportedAt = 0;
        const started = performance.now();
        new V2rayManager(
          () => {
            reportedAt = performance.now();
          },
          () => {
            throw new Error('every line failed in the bench world');
          },
        );
        await waitFor(() => reportedAt > 0);
        testerRuns.push(reportedAt - started);
        timers.cancelAll();
        await tunnel.initializeTunnel(receiver);
        await tunnel.stopTunnel();
      }
    } finally {
      timers.cancelAll();
    }
    const tester = median(testerRuns);
    const floor = PERMISSION_DELAY_MS + coreStart + directProbe;

    // 3. Throughput, the two ways taken in turns.
    const bytesUrl = new URL(`/bytes/${BODY_BYTES}`, site).href;
    const viaGate: number[] = [];
    const viaSocks: number[] = [];
    await tunnel.startTunnel('bench', document);
    await waitFor(() => state === CONNECTED);
    // One round of each first, not counted: the first connections warm both ways up.
    for (let i = -1; i < THROUGHPUT_ROUNDS; i++) {
      const g = gate.dispatcher();
      const gateRate = await download(bytesUrl, g);
      await g.close();
      const s = socksDispatcher();
      const socksRate = await download(bytesUrl, s);
      await s.close();
      if (i < 0) continue;
      viaGate.push(gateRate);
      viaSocks.push(socksRate);
    }
    await tunnel.stopTunnel();
    const gateRate = median(viaGate);
    const socksRate = median(viaSocks);

    const overhead = tester - floor;
    const mbps = (rate: number) => `${(rate / 1024 / 1024).toFixed(1)} MB/s`;
    const lines = [
      `tester start -> onConnected (first line good): ${ms(tester)}; floor ${ms(floor)} ` +
        `(500 ms + core start ${ms(coreStart)} + direct probe ${ms(directProbe)}); ` +
        `ratio ${(tester / floor).toFixed(3)}; overhead ${ms(overhead)} ` +
        `(goal under 50 ms: ${verdict(overhead < 50)})`,
      `connect -> CONNECTED: ${ms(connect)}; bare core start ${ms(coreStart)}; ` +
        `ratio ${(connect / coreStart).toFixed(2)} (goal at most 1.5: ${verdict(connect / coreStart <= 1.5)})`,
      `50 MB download: through gate + tunnel ${mbps(gateRate)}; through the core's SOCKS ` +
        `inbound ${mbps(socksRate)}; ratio ${(gateRate / socksRate).toFixed(2)} ` +
        `(goal at least 0.9: ${verdict(gateRate / socksRate >= 0.9)})`,
    ];
    for (const line of lines) process.stdout.write(`${line}\n`);
    return 0;
  } finally {
    await headless.close();
    await closeWorld();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (failure: unknown) => {
    process.stderr.write(`bench: ${failure instanceof Error ? failure.stack : String(failure)}\n`);
    process.exitCode = 1;
  },
);
