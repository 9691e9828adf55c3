import { MissingValueError } from '../../platform/base/failures.ts';
import {
  type CoreProcess,
  portIsFree,
  startCore,
} from '../../platform/desktop/tunnel/core_process.ts';
import type { LineEndpoint } from './lines.ts';

/**
 * The world's line servers: V2Ray cores on loopback whose inbounds are the lines' servers and
 * whose freedom outbound sends everything on from `TUNNEL_SOURCE`, so the site can tell what
 * came through a tunnel.
 */

export const TUNNEL_SOURCE = '127.0.0.2';
/** Where the traffic of the `unavailableLines` comes from; the site answers it 503. */
export const UNAVAILABLE_SOURCE = '127.0.0.3';

/** Where the far end of the lines finds the names only it knows. */
export const FAR_END_ADDRESS = '127.0.0.1';

/**
 * The V2Ray document of the line servers; only loopback addresses, no name servers, and the
 * `farEndNames` found among the core's own hosts.
 */
export function lineServerDocument(
  endpoints: readonly LineEndpoint[],
  unavailable: ReadonlySet<number> = new Set(),
  farEndNames: readonly string[] = [],
): string {
  return serverDocument(
    endpoints.map((e, i) => ({
      tag: `line_${i + 1}`,
      listen: e.address,
      port: e.port,
      protocol: 'vmess',
      settings: { clients: [{ id: e.id, alterId: 0 }] },
    })),
    endpoints.flatMap((_e, i) => (unavailable.has(i) ? [`line_${i + 1}`] : [])),
    farEndNames,
  );
}

/**
 * A V2Ray server document: the given inbounds, sent on from 127.0.0.2, except those tagged in
 * `unavailableTags`, sent on from `UNAVAILABLE_SOURCE`. The `farEndNames` are resolved by the
 * core itself, from its own hosts table (to 127.0.0.1), as a resolver at the far end of a real
 * line would; the unavailable inbounds refuse them.
 */
export function serverDocument(
  inbounds: readonly object[],
  unavailableTags: readonly string[] = [],
  farEndNames: readonly string[] = [],
): string {
  const toUnavailable =
    unavailableTags.length > 0
      ? [
          {
            type: 'field',
            inboundTag: unavailableTags,
            domain: ['full:localhost'],
            outboundTag: 'unavailable',
          },
        ]
      : [];
  const restToUnavailable =
    unavailableTags.length > 0
      ? [{ type: 'field', inboundTag: unavailableTags, outboundTag: 'unavailable' }]
      : [];
  const farEndDomains = farEndNames.map((n) => `full:${n}`);
  const farEndRules =
    farEndNames.length > 0
      ? [
          ...(unavailableTags.length > 0
            ? [
                {
                  type: 'field',
                  inboundTag: unavailableTags,
                  domain: farEndDomains,
                  outboundTag: 'refuse',
                },
              ]
            : []),
          { type: 'field', domain: farEndDomains, outboundTag: 'far-end' },
        ]
      : [];
  return JSON.stringify({
    log: { loglevel: 'error', access: '', error: '' },
    inbounds,
    outbounds: [
      {
        tag: 'out',
        protocol: 'freedom',
        sendThrough: TUNNEL_SOURCE,
        settings: { domainStrategy: 'AsIs' },
      },
      { tag: 'refuse', protocol: 'blackhole' },
      {
        tag: 'unavailable',
        protocol: 'freedom',
        sendThrough: UNAVAILABLE_SOURCE,
        settings: { domainStrategy: 'AsIs' },
      },
      // Resolves through the core's own name service, which finds the far-end names in its
      // hosts table and so never asks a name server for them.
      {
        tag: 'far-end',
        protocol: 'freedom',
        sendThrough: TUNNEL_SOURCE,
        settings: { domainStrategy: 'UseIPv4' },
      },
    ],
    ...(farEndNames.length > 0
      ? { dns: { hosts: Object.fromEntries(farEndNames.map((n) => [n, FAR_END_ADDRESS])) } }
      : {}),
    // Addresses go out as they are; of the names only "localhost" (found in /etc/hosts) and
    // the far-end names (in the core's own hosts), so that nothing sent through the world ever
    // makes it ask a name server.
    routing: {
      domainStrategy: 'AsIs',
      rules: [
        ...toUnavailable,
        { type: 'field', domain: ['full:localhost'], outboundTag: 'out' },
        ...farEndRules,
        { type: 'field', domain: ['regexp:.'], outboundTag: 'refuse' },
        ...restToUnavailable,
      ],
    },
  });
}

export async function startLineServers(
  binary: string,
  document: string,
  endpoints: readonly { readonly address: string; readonly port: number }[],
  secrets: readonly string[],
): Promise<CoreProcess> {
  for (const e of endpoints) {
    if (!(await portIsFree(e.address, e.port))) {
      throw new MissingValueError(
        `the test world's line server port ${e.port} is in use (a core left running?)`,
      );
    }
  }
  const core = startCore(binary, document, { secrets });
  const deadline = Date.now() + 5000;
  while (!endpoints.every((e) => core.ownsAllListenersOn(e.port))) {
    if (!core.alive) {
      const exit = await core.exited;
      throw new MissingValueError(`the test world's line servers did not start: ${exit.reason}`);
    }
    if (Date.now() > deadline) {
      await core.stop();
      throw new MissingValueError(`the test world's line servers did not open their ports`);
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  return core;
}
