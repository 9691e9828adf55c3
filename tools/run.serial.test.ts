/*
 * Starts the built command as a real child process and watches it from outside, through its
 * standard output, its exit code and the signals sent to it. Each case collects the output in a
 * string, waits for a line that shows how far the app has got, disturbs it or lets time pass, then
 * expects exit code 0 after SIGTERM. The cases with a broken object share one loopback HTTP server
 * and the `body` it serves, so `body` must be set before the child is spawned.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp_dir.ts';
import { DEFAULT_CONFIG_PATH, REPO_ROOT } from './config_file.ts';

// Every line dead (no line servers run) and a bucket whose object decrypts to nothing: the
// discovery fails in the error class. The built app must log it, land, and keep running.
const BROKEN_OBJECTS = [
  { name: 'empty body', body: '' },
  { name: 'bad padding', body: Buffer.alloc(16, 0x41).toString('base64') },
];

describe('tolvane run', () => {
  const tmp = useTempDir('tolvane-run-');
  let bucket: Server;
  let port: number;
  let body = '';

  beforeAll(async () => {
    // Answers every path with 200 and reads `body` at request time, so a case changes the object
    // without restarting the server.
    bucket = createServer((_req, res) => res.writeHead(200).end(body));
    await new Promise<void>((r) => bucket.listen(0, '127.0.0.1', r));
    port = (bucket.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so a kept-alive one could hold up the teardown.
    bucket.closeAllConnections();
    await new Promise((r) => bucket.close(r));
  });

  function configFile(name: string): string {
    const config = JSON.parse(readFileSync(DEFAULT_CONFIG_PATH, 'utf8'));
    config.sites[config.activeSiteKey].cryptoSourceUrl = `http://127.0.0.1:${port}/bucket/orin.txt`;
    // Runs of other characters become one dash: "empty body" gives `empty-body.json`.
    const file = join(tmp(), `${name.replace(/\W+/g, '-')}.json`);
    writeFileSync(file, JSON.stringify(config));
    return file;
  }

  // `output` must be filled by a data listener added before this call: listeners run in the order
  // they were added, so `check` then sees the newest chunk. Searching the whole text also finds a
  // line split over two chunks.
  function waitFor(child: ChildProcess, output: () => string, text: string, ms: number) {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${text}" in:\n${output()}`)), ms);
      const check = () => {
        if (!output().includes(text)) return;
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve();
      };
      child.stdout?.on('data', check);
      // The text may have arrived already, with no further chunk to trigger the listener.
      check();
    });
  }

  it.each(BROKEN_OBJECTS)(
    'keeps running on the landing page after a $name, and ends cleanly on SIGTERM',
    async ({ name, body: objectBody }) => {
      body = objectBody;
      const child = spawn(join(REPO_ROOT, 'bin/tolvane'), ['run', '--config', configFile(name)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      // Keeps the pipe drained; a full one could block the child.
      child.stderr!.on('data', () => {});
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      try {
        await waitFor(child, () => out, 'Server URL: http://localhost:8080/index.html', 45_000);
        expect(out).toMatch(/^Unhandled failure: ArgumentError: /m);
        expect(out).not.toContain('all crashed, local landing page touch');
        // Still alive a moment later: the failure did not end the process.
        await new Promise((r) => setTimeout(r, 1000));
        expect(child.exitCode).toBeNull();
      } finally {
        child.kill('SIGTERM');
      }
      // The code is null when a signal kills the process, so 0 means the app handled SIGTERM and
      // exited itself.
      expect(await exited).toBe(0);
    },
    90_000,
  );

  it('keeps running when the reader of its output goes away, and still ends on SIGTERM', async () => {
    const child = spawn(join(REPO_ROOT, 'bin/tolvane'), ['run'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      let out = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      await waitFor(child, () => out, 'velconsole: start connect', 30_000);
      // Every later line of the app now meets a closed pipe.
      child.stdout!.destroy();
      child.stderr!.destroy();
      await new Promise((r) => setTimeout(r, 4000));
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 60_000);
});
