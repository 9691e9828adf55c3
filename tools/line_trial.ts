import { createServer } from 'node:net';
import { ArgumentError } from '../platform/base/failures.ts';
import { acceptsConnections, startCore } from '../platform/desktop/tunnel/core_process.ts';
import {
  confineNameServers,
  secretsOf,
  socksInboundOf,
} from '../platform/desktop/tunnel/v2ray_document.ts';
import { parseShareLink } from '../platform/tunnel/share_link.ts';
import { ShareLinkError } from '../platform/tunnel/share_link_error.ts';
import { handshakeCheck, probe, socksDispatcher } from './socks_probe.ts';

/**
 * One line tried on a core of its own: the line's document with its SOCKS inbound moved to a
 * free loopback port, the core started, and the site probed through that inbound as the app
 * probes it (one GET, status 200 within 2 s). A failed probe alone does not say why; the
 * verdict also reads the core's own warnings and a second, larger request sent beside the
 * probe (see `handshakeCheck`).
 */

/** Why a line failed, or how long it took to pass. Texts are safe to show. */
export type LineOutcome =
  | { readonly kind: 'passed'; readonly ms: number }
  | { readonly kind: 'invalid-link'; readonly rule: string }
  | { readonly kind: 'core-refused'; readonly reason: string }
  | { readonly kind: 'core-ended'; readonly reason: string }
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'closed' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'status'; readonly status: number };

export interface LineResult {
  /** The line's "ps"; null when the link does not give one. */
  readonly name: string | null;
  /** The first outbound's protocol ("vmess", ...); for an invalid link its scheme if known. */
  readonly protocol: string | null;
  /** "tcp", "ws+tls", ...; null for an invalid link. */
  readonly transport: string | null;
  readonly outcome: LineOutcome;
  /** From the start of the trial to its verdict. */
  readonly elapsedMs: number;
}

export interface TrialOptions {
  readonly binary: string;
  readonly siteUrl: string;
  /** The build's `networkAllowList`: when given, the core's name servers are kept to it. */
  readonly allowList?: readonly string[];
  /** Certificate authorities for an HTTPS site (PEM); the system's when not given. */
  readonly ca?: string;
}

/** How long the core may take to open its inbound. */
const READY_LIMIT_MS = 10_000;
/** After a failure, the time the core's last warnings take to reach us. */
const LOG_SETTLE_MS = 250;

const KNOWN_SCHEMES = new Set(['vmess', 'vless', 'trojan', 'ss', 'socks']);

/**
 * The core's words for a server it could not connect to: a failed dial (refused, timed out,
 * no route, a TLS or WebSocket handshake that failed) after its retries.
 */
const DIAL_FAILURE = /failed to find an available destination|failed to dial|dial tcp /;

/** A free TCP port on 127.0.0.1, as the system hands one out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function schemeOf(link: string): string | null {
  const end = link.indexOf('://');
  const scheme = end < 0 ? '' : link.slice(0, end).toLowerCase();
  return KNOWN_SCHEMES.has(scheme) ? scheme : null;
}

interface Described {
  readonly protocol: string | null;
  readonly transport: string | null;
}

function describe(document: unknown): Described {
  const outbounds = (document as { outbounds?: unknown }).outbounds;
  const first: unknown = Array.isArray(outbounds) ? outbounds[0] : null;
  if (typeof first !== 'object' || first === null) return { protocol: null, transport: null };
  const { protocol, streamSettings } = first as { protocol?: unknown; streamSettings?: unknown };
  const stream = (
    typeof streamSettings === 'object' && streamSettings !== null ? streamSettings : {}
  ) as { network?: unknown; security?: unknown };
  const network = typeof stream.network === 'string' ? stream.network : 'tcp';
  const secured = stream.security === 'tls' ? '+tls' : '';
  return {
    protocol: typeof protocol === 'string' ? protocol : null,
    transport: `${network}${secured}`,
  };
}

/**
 * The line's document with its SOCKS inbound on 127.0.0.1:`port`, its name servers kept to
 * `allowList` (when given) and its log at `loglevel`.
 */
export function documentOnPort(
  document: unknown,
  port: number,
  allowList: readonly string[] | undefined,
  loglevel = 'warning',
): string {
  const confined = (allowList ? confineNameServers(document, allowList) : document) as Record<
    string,
    unknown
  >;
  const inbounds = Array.isArray(confined.inbounds) ? confined.inbounds : [];
  const inbound = socksInboundOf(confined);
  const log = typeof confined.log === 'object' && confined.log !== null ? confined.log : {};
  return JSON.stringify({
    ...confined,
    log: { ...log, loglevel },
    inbounds: inbounds.map((i) =>
      inbound &&
      typeof i === 'object' &&
      i !== null &&
      (i as { protocol?: unknown }).protocol === 'socks'
        ? { ...i, port, listen: '127.0.0.1' }
        : i,
    ),
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Tries `link` on its own core with its SOCKS inbound on `port`. Never rejects for the line's faults. */
export async function tryLine(
  link: string,
  port: number,
  options: TrialOptions,
): Promise<LineResult> {
  const started = performance.now();
  const elapsed = () => Math.round(performance.now() - started);
  let name: string | null = null;
  let document: unknown;
  try {
    const parsed = parseShareLink(link);
    document = JSON.parse(parsed.configurationText());
    name = parsed.displayName;
  } catch (failure) {
    if (!(failure instanceof ArgumentError)) throw failure;
    return {
      name,
      protocol: schemeOf(link),
      transport: null,
      outcome: { kind: 'invalid-link', rule: ruleOf(failure) },
      elapsedMs: elapsed(),
    };
  }
  const { protocol, transport } = describe(document);
  const result = (outcome: LineOutcome): LineResult => ({
    name,
    protocol,
    transport,
    outcome,
    elapsedMs: elapsed(),
  });

  let dialFailed = false;
  // At the "warning" level the core writes the dial failures that tell a dead server from a
  // silent site.
  const core = startCore(options.binary, documentOnPort(document, port, options.allowList), {
    secrets: secretsOf(document),
    onLine: (line) => {
      if (DIAL_FAILURE.test(line)) dialFailed = true;
    },
  });
  const coreStart = performance.now();
  try {
    const deadline = coreStart + READY_LIMIT_MS;
    for (;;) {
      if (!core.alive) return result({ kind: 'core-refused', reason: (await core.exited).reason });
      if ((await acceptsConnections('127.0.0.1', port)) && core.ownsAllListenersOn(port, 4)) break;
      if (performance.now() > deadline) {
        return result({
          kind: 'core-refused',
          reason: `the core did not open its inbound within ${READY_LIMIT_MS} ms`,
        });
      }
      await sleep(2);
    }

    const url = new URL(options.siteUrl);
    const dispatcher = socksDispatcher(port, options.ca);
    try {
      const [answer, handshake] = await Promise.all([
        probe(url, dispatcher),
        handshakeCheck(url, port, options.ca),
      ]);
      if (answer.kind === 'status') {
        return answer.status === 200
          ? result({ kind: 'passed', ms: Math.round(answer.at - coreStart) })
          : result({ kind: 'status', status: answer.status });
      }
      if (!dialFailed) await sleep(LOG_SETTLE_MS);
      if (!core.alive) return result({ kind: 'core-ended', reason: (await core.exited).reason });
      if (dialFailed) return result({ kind: 'unreachable' });
      if (handshake === 'closed' || answer.kind === 'closed') return result({ kind: 'closed' });
      return result({ kind: 'timeout' });
    } finally {
      // The core first: a connection still in its TLS handshake through it (a server that
      // never answers) then fails at once instead of holding the client until its own limit.
      await core.stop();
      await dispatcher.destroy();
    }
  } finally {
    await core.stop();
  }
}

/** The rule a rejected link broke, in the parser's own words (which never quote the link). */
function ruleOf(failure: ArgumentError): string {
  return failure instanceof ShareLinkError ? failure.reason : 'the share-link parser refused it';
}
