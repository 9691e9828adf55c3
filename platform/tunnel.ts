import type { Disposable } from './base/disposable.ts';
import { AppException, ArgumentError } from './base/failures.ts';

/**
 * The tunnel plug-in: runs a V2Ray core with a configuration document and reports the
 * tunnel's progress as status events. One plug-in per process; each connector talks to it
 * through a `TunnelPlugin` handle bound to its own receiver.
 */

export const CONNECTED = 'CONNECTED';
export const DISCONNECTED = 'DISCONNECTED';

/** The tunnel's status as the app sees it: only `state` is read, compared exactly. */
export class TunnelStatus {
  constructor(public state: string = DISCONNECTED) {}
}

/**
 * A raw status event: a list of six texts (duration, upload speed, download speed, upload
 * total, download total, state). Anything else is not a valid event.
 */
export type TunnelStatusEvent = readonly [string, string, string, string, string, string];

/** The `TunnelStatus` of a valid event, or null for a null or malformed event (dropped). */
export function statusFromEvent(event: unknown): TunnelStatus | null {
  if (!Array.isArray(event) || event.length < 6) return null;
  for (let i = 0; i < 6; i++) if (typeof event[i] !== 'string') return null;
  return new TunnelStatus(event[5] as string);
}

export type TunnelEventReceiver = (event: unknown) => void;

/** What a host implements. */
export interface TunnelService {
  /**
   * Registers `receiver` as the one receiver of status events, during the call itself and
   * before the host initializes anything; the earlier receiver gets no further events.
   */
  initializeTunnel(receiver: TunnelEventReceiver): Promise<void>;
  /** Asks for the permission to run a VPN; no answer counts as false. */
  requestVpnPermission(): Promise<boolean>;
  /**
   * Brings the tunnel up with `configText` (a V2Ray JSON document). A text that is not JSON
   * fails with "The provided string is not valid JSON" and starts nothing.
   */
  startTunnel(displayName: string, configText: string): Promise<void>;
  /** Takes the tunnel down; progress arrives later as status events. */
  stopTunnel(): Promise<void>;
  /**
   * The kill switch. Until the result is disposed, requests to `origins` (absolute addresses;
   * each stands for its scheme, host and port) travel only through the tunnel: while the tunnel
   * is not up they are refused, never sent on another way, whoever makes them (pages, workers,
   * other windows, the app's own requests). Other origins on the same host are not concerned.
   * Guards add up; disposing one lifts only its own origins.
   */
  guardOrigins(origins: readonly string[]): Disposable;
}

/** One connector's handle on the plug-in; every handle reaches the same service. */
export class TunnelPlugin {
  constructor(
    private readonly service: TunnelService,
    private readonly onStatus: (status: TunnelStatus) => void,
  ) {}

  initializeTunnel(): Promise<void> {
    return this.service.initializeTunnel((event) => {
      const status = statusFromEvent(event);
      if (status) this.onStatus(status);
    });
  }

  requestVpnPermission(): Promise<boolean> {
    return this.service.requestVpnPermission().then((granted) => granted === true);
  }

  startTunnel(displayName: string, configText: string): Promise<void> {
    return this.service.startTunnel(displayName, configText);
  }

  stopTunnel(): Promise<void> {
    return this.service.stopTunnel();
  }
}

/** What the share-link parser yields for one line. */
export interface ShareLink {
  /** The tunnel's display name (a VMess link's "ps"); read when asked for. */
  readonly displayName: string;
  /** Builds the V2Ray configuration document, as JSON text indented by two spaces. */
  configurationText(): string;
}

export const INVALID_JSON_MESSAGE = 'The provided string is not valid JSON';
export const INVALID_URL_MESSAGE = 'url is invalid';

/** A share link that the parser rejects. The message never quotes the link (a credential). */
export class InvalidShareLinkError extends ArgumentError {
  constructor() {
    super(INVALID_URL_MESSAGE);
  }
}

/**
 * Why a tunnel could not be brought up at all: no core to run, its SOCKS port held by another
 * program, or a core that ended (or never opened its inbound) as it started. Unlike a line
 * whose server does not answer, waiting for it is pointless.
 */
export type TunnelFault = 'no-core' | 'port-taken' | 'core-ended' | 'core-silent';

/**
 * `startTunnel` fails with this at once when the tunnel cannot come up for one of the reasons
 * of `TunnelFault`. The host has logged the cause already; the message repeats it, free of
 * credentials.
 */
export class TunnelUnavailableException extends AppException {
  constructor(
    readonly fault: TunnelFault,
    message: string,
  ) {
    super(message);
  }
}
