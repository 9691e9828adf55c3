import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

/** What a peer connection in a page gathered, and what reached a STUN server on the loopback. */
export interface PeerConnectionTrace {
  readonly candidates: readonly string[];
  readonly datagrams: readonly string[];
}

/**
 * Makes a peer connection in `page` against `iceServers` and a STUN server of its own on the
 * loopback (which counts whatever reaches it), and reports what it gathered. Gathering against
 * servers that never answer may not complete: what it found within 3 s is what a leak would
 * show.
 */
export async function tracePeerConnection(
  page: Page,
  iceServers: readonly RTCIceServer[] = [],
): Promise<PeerConnectionTrace> {
  const stun = createSocket('udp4');
  const datagrams: string[] = [];
  stun.on('message', (_message, from) => datagrams.push(`${from.address}:${from.port}`));
  await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
  try {
    const servers = [
      ...iceServers,
      { urls: `stun:127.0.0.1:${(stun.address() as AddressInfo).port}` },
    ];
    const candidates = await page.evaluate(async (servers) => {
      const pc = new RTCPeerConnection({ iceServers: servers });
      const found: string[] = [];
      pc.onicecandidate = (e) => {
        if (e.candidate?.candidate) found.push(e.candidate.candidate);
      };
      pc.createDataChannel('trace');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((resolve) => {
        if (pc.iceGatheringState === 'complete') resolve();
        pc.onicegatheringstatechange = () => {
          if (pc.iceGatheringState === 'complete') resolve();
        };
        setTimeout(resolve, 3000);
      });
      pc.close();
      return found;
    }, servers);
    return { candidates, datagrams: [...datagrams] };
  } finally {
    await new Promise<void>((resolve) => stun.close(() => resolve()));
  }
}
