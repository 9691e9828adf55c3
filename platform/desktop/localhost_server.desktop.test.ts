/*
 * Drives the localhost server over real sockets, against a folder tree written to a temporary app
 * root before the first test and removed after the last. Tests that need a listening server get
 * one on a free port and list it in `started`, which is emptied and closed after each test.
 * Requests go out as raw text, so odd targets reach the server unchanged, and replies are compared
 * with the files' own bytes. Two pure functions, the target mapping and the content type, are also
 * called directly.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer as createTcpServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PortInUseException } from '../localhost_server.ts';
import {
  assetNameOf,
  contentTypeOf,
  type DesktopLocalhostServer,
  type DesktopLocalhostServerFactory,
  desktopLocalhostServers,
} from './localhost_server.desktop.ts';

// The app root holds the document root "landing/" and, just outside it, files that must never
// be served: a secret beside it and one in a sibling folder whose name starts the same way.
const SECRET = 'TOP-SECRET-7f3a';
/**
 * 0x89 and 255 are not valid UTF-8 here, so a body that passed through a string on its way would
 * no longer match.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
/**
 * Keys are paths below "landing/", used both to write the files and to look up the bytes a reply
 * must carry.
 */
const LANDING_FILES: Record<string, string | Buffer> = {
  'index.html': '<h1>home</h1>',
  'dir/index.html': '<h1>dir</h1>',
  'a file.html': '<p>spaced</p>',
  'style.css': 'body{}',
  'UPPER.CSS': 'p{}',
  'app.js': 'void 0;',
  'data.json': '{"a":1}',
  'pic.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'image.png': PNG_BYTES,
  'notes.xyzunknown': 'odd',
  LICENSE: 'plain',
  // Decoded once only: "%252e%252e" names this folder, inside the root.
  '%2e%2e/inner.txt': 'a folder literally named %2e%2e',
};
/**
 * Port 0 lets the system pick a free port, so servers of different tests cannot collide; the real
 * number is known only after the start.
 */
const OPTIONS = {
  port: 0,
  documentRoot: 'landing/',
  directoryIndex: 'index.html',
  shared: false,
};

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request with the target sent byte for byte, so that nothing normalizes it first. */
function rawRequest(port: number, target: string, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      // "Connection: close" makes the server end the socket after its reply. The promise settles
      // on that end, so a kept-alive connection would hold the test up.
      socket.write(`${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      // The blank line is searched for in the bytes, and only the head becomes text; the body
      // stays binary.
      const split = all.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      // "HTTP/1.1 200 OK" gives 200. The body is whatever follows the four bytes of the blank
      // line, with no chunked decoding, which suits replies that carry a Content-Length.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
  });
}

/**
 * Gives null when the connection opens, else the error code. It never rejects, so a refusal can be
 * compared like any other value.
 */
function connectError(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = connect(port, host, () => {
      socket.destroy();
      resolve(null);
    });
    socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

let appRoot: string;
let servers: DesktopLocalhostServerFactory;
const started: DesktopLocalhostServer[] = [];

async function startServer(): Promise<{ server: DesktopLocalhostServer; port: number }> {
  const server = servers(OPTIONS);
  // Listed before the start is awaited, so that cleanup covers a server whose start fails too.
  started.push(server);
  await server.start();
  return { server, port: server.port! };
}

describe('DesktopLocalhostServer', () => {
  beforeAll(async () => {
    appRoot = await mkdtemp(join(tmpdir(), 'tolvane-landing-'));
    const root = join(appRoot, 'landing');
    for (const [name, content] of Object.entries(LANDING_FILES)) {
      // `join` folds the ".." away, leaving the parent: "dir/index.html" creates "landing/dir". It
      // does not decode percent signs, so "%2e%2e" becomes a folder of just that name.
      await mkdir(join(root, name, '..'), { recursive: true });
      await writeFile(join(root, name), content);
    }
    await writeFile(join(appRoot, 'secret.txt'), SECRET);
    // A check that the real path merely starts with ".../landing" would let this folder through;
    // the separator after the root's name is what keeps it out.
    await mkdir(join(appRoot, 'landing-private'));
    await writeFile(join(appRoot, 'landing-private', 'secret.txt'), SECRET);
    await symlink(join(appRoot, 'secret.txt'), join(root, 'out.txt'));
    // A relative link is resolved from the folder holding it, here "landing/", so this one climbs
    // out to the sibling.
    await symlink('../landing-private/secret.txt', join(root, 'sibling.txt'));
    await symlink(appRoot, join(root, 'outdir'));
    // The counterpart to the links above: its real path stays below the root, so it must still be
    // served.
    await symlink('index.html', join(root, 'inside.html'));
    servers = desktopLocalhostServers(appRoot);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test starts with
    // none. Closing one that a test already closed does nothing.
    await Promise.all(started.splice(0).map((s) => s.close()));
  });

  afterAll(async () => {
    await rm(appRoot, { recursive: true, force: true });
  });

  describe('serving the assets', () => {
    // Columns are the target, the key in LANDING_FILES whose bytes are expected, and the content
    // type. The ".." in the first query is harmless because the query is cut off before the path
    // is split into segments.
    it.each([
      ['/', 'index.html', 'text/html; charset=utf-8'],
      ['/index.html?v=2&x=/../secret.txt', 'index.html', 'text/html; charset=utf-8'],
      ['/dir/', 'dir/index.html', 'text/html; charset=utf-8'],
      ['/dir/?q', 'dir/index.html', 'text/html; charset=utf-8'],
      ['/a%20file.html', 'a file.html', 'text/html; charset=utf-8'],
      ['/style.css', 'style.css', 'text/css; charset=utf-8'],
      ['/UPPER.CSS', 'UPPER.CSS', 'text/css; charset=utf-8'],
      ['/app.js', 'app.js', 'text/javascript; charset=utf-8'],
      ['/data.json', 'data.json', 'application/json; charset=utf-8'],
      ['/pic.svg', 'pic.svg', 'image/svg+xml'],
      ['/image.png', 'image.png', 'image/png'],
      ['/notes.xyzunknown', 'notes.xyzunknown', 'text/html; charset=utf-8'],
      ['/LICENSE', 'LICENSE', 'text/html; charset=utf-8'],
      ['/%252e%252e/inner.txt', '%2e%2e/inner.txt', 'text/plain; charset=utf-8'],
      ['/inside.html', 'index.html', 'text/html; charset=utf-8'],
      ['http://127.0.0.1:8080/dir/', 'dir/index.html', 'text/html; charset=utf-8'],
    ])('%s is served from %s as %s', async (target, file, type) => {
      const { port } = await startServer();
      const reply = await rawRequest(port, target);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.body).toEqual(Buffer.from(LANDING_FILES[file]!));
    });

    it('serves the first files of a fresh host with their types', async () => {
      // A module of its own: the media type table is not loaded yet when this server starts.
      vi.resetModules();
      // The table's promise is held in a module variable, so only a newly evaluated module begins
      // without it.
      const fresh = await import('./localhost_server.desktop.ts');
      const server = fresh.desktopLocalhostServers(appRoot)(OPTIONS);
      started.push(server);
      await server.start();
      const targets = ['/style.css', '/image.png', '/data.json', '/notes.xyzunknown'];
      const replies = await Promise.all(targets.map((t) => rawRequest(server.port!, t)));
      expect(replies.map((r) => [r.status, r.headers['content-type']])).toEqual([
        [200, 'text/css; charset=utf-8'],
        [200, 'image/png'],
        [200, 'application/json; charset=utf-8'],
        [200, 'text/html; charset=utf-8'],
      ]);
    });

    it('answers HEAD with the headers alone and refuses other methods', async () => {
      const { port } = await startServer();
      const head = await rawRequest(port, '/style.css', 'HEAD');
      expect(head.status).toBe(200);
      // "body{}" is six bytes: HEAD reports the length that GET would send.
      expect(head.headers['content-length']).toBe('6');
      expect(head.body.length).toBe(0);
      // The file exists, so the refusal can only come from the method.
      const post = await rawRequest(port, '/index.html', 'POST');
      expect(post.status).toBe(405);
      expect(post.body.length).toBe(0);
    });
  });

  describe('requests that name no asset inside the document root', () => {
    // Targets built from `appRoot` are functions because this table is evaluated while tests are
    // collected, before `beforeAll` has set the folder.
    it.each([
      ['a missing file', '/missing.html'],
      ['a missing folder', '/nope/'],
      ['a folder without its slash', '/dir'],
      ['a malformed escape', '/%E0%A4%A.html'],
      ['a plain ..', '/../secret.txt'],
      ['.. after a folder', '/dir/../../secret.txt'],
      ['.. into the sibling folder', '/../landing-private/secret.txt'],
      ['an encoded ..', '/%2e%2e/secret.txt'],
      ['an upper-case encoded ..', '/%2E%2E/secret.txt'],
      ['a half-encoded ..', '/.%2e/secret.txt'],
      ['an encoded slash', '/..%2fsecret.txt'],
      ['an encoded .. and slash', '/%2e%2e%2fsecret.txt'],
      ['an encoded backslash', '/..%5csecret.txt'],
      ['a raw backslash', '/..\\secret.txt'],
      ['an absolute path', () => `/${appRoot}/secret.txt`],
      ['an encoded absolute path', () => `/%2F${appRoot.slice(1)}/secret.txt`],
      ['a NUL byte', '/secret.txt%00.html'],
      ['a NUL byte after a real file', '/index.html%00'],
      ['a symbolic link to a file outside', '/out.txt'],
      ['a symbolic link to a sibling folder', '/sibling.txt'],
      ['a symbolic link to a folder outside', '/outdir/secret.txt'],
      ['an absolute-form target with ..', 'http://127.0.0.1/../secret.txt'],
    ])('%s gets the empty response', async (_label, target) => {
      const { port } = await startServer();
      // The reply for a file that is simply absent is the yardstick: a refused path must match it
      // in status and headers, so that a client cannot tell the two apart.
      const missing = await rawRequest(port, '/missing.html');
      const reply = await rawRequest(port, typeof target === 'function' ? target() : target);
      expect(reply.body.toString('latin1')).not.toContain(SECRET);
      expect(reply.body.length).toBe(0);
      // The date may differ between the two requests, so it is blanked on both sides.
      expect({ ...reply.headers, date: '' }).toEqual({ ...missing.headers, date: '' });
      expect(reply.status).toBe(missing.status);
    });
  });

  describe('mapping a request target to an asset', () => {
    it.each([
      ['', 'index.html', true],
      ['?x=1', 'index.html', true],
      ['/', 'index.html', true],
      ['dir/', 'dir/index.html', true],
      ['/a%20b/c.txt', 'a b/c.txt', false],
      ['/%E4%BD%A0%E5%A5%BD.html', '你好.html', false],
    ])('%j names %s', (target, path, directory) => {
      expect(assetNameOf(target, 'index.html')).toEqual({ path, directory });
    });

    it('sends folders as HTML whatever their index is called', async () => {
      // The extension alone would give text/plain; the folder flag is looked at first.
      expect(await contentTypeOf({ path: 'docs/start.txt', directory: true })).toBe(
        'text/html; charset=utf-8',
      );
      // The only point is in the folder's name. The extension is taken from "readme", which has
      // none, so the answer is HTML.
      expect(await contentTypeOf({ path: 'v1.2/readme', directory: false })).toBe(
        'text/html; charset=utf-8',
      );
    });
  });

  describe('listening', () => {
    it('listens on 127.0.0.1 only', async () => {
      const { port } = await startServer();
      expect(await connectError('127.0.0.1', port)).toBeNull();
      expect(await connectError('127.0.0.2', port)).toBe('ECONNREFUSED');
    });

    it('rejects the start when the port is taken', async () => {
      const holder: Server = createTcpServer();
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
      const port = (holder.address() as { port: number }).port;
      try {
        const server = servers({ ...OPTIONS, port });
        started.push(server);
        // The rejection becomes a value to inspect. Had the start succeeded, `failure` would be
        // undefined and the class check would fail.
        const failure: unknown = await server.start().catch((f: unknown) => f);
        // Told apart by class; Node's own report stays attached.
        expect(failure).toBeInstanceOf(PortInUseException);
        expect((failure as PortInUseException).cause).toMatchObject({ code: 'EADDRINUSE' });
        expect(server.isRunning()).toBe(false);
      } finally {
        // The holder is not in `started`, so it is released here even when an expectation fails.
        await new Promise((r) => holder.close(r));
      }
    });

    it('starts once however often it is asked', async () => {
      const server = servers(OPTIONS);
      started.push(server);
      // The second call finds the first still pending and gets the same promise; the later call
      // finds the server listening. With port 0, a second listen would most likely show as a
      // changed port.
      await Promise.all([server.start(), server.start()]);
      const port = server.port;
      await server.start();
      expect(server.port).toBe(port);
      expect(server.isRunning()).toBe(true);
    });

    it('closes with a kept-alive connection open, and stops answering', async () => {
      const { server, port } = await startServer();
      const agentReply = await new Promise<number>((resolve, reject) => {
        const req = request(
          { port, host: '127.0.0.1', path: '/', headers: { Connection: 'keep-alive' } },
          (res) => {
            // The body must be consumed, or "end" would not arrive.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(agentReply).toBe(200);
      await server.close();
      expect(server.isRunning()).toBe(false);
      expect(server.port).toBeNull();
      expect(await connectError('127.0.0.1', port)).toBe('ECONNREFUSED');
    });

    it('refuses a start that a close overtook, and leaves nothing listening', async () => {
      const server = servers(OPTIONS);
      started.push(server);
      // Deliberately not awaited: `close` has to run before the "listening" event, while the start
      // is still pending. It then marks the start as refused, and the listening callback shuts the
      // server and rejects.
      const starting = server.start();
      const closing = server.close();
      await expect(starting).rejects.toThrow('closed before it listened');
      await closing;
      expect(server.isRunning()).toBe(false);
    });

    it('closes without having started', async () => {
      const server = servers(OPTIONS);
      // With no server and no pending start, `close` returns at once, so there is nothing to list
      // for cleanup.
      await expect(server.close()).resolves.toBeUndefined();
    });
  });
});
