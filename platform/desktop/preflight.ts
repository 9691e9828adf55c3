import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { AppError } from '../base/failures.ts';
import { tunnelPreflight } from './tunnel/preflight.ts';
import { findV2ray } from './v2ray_binary.ts';
import { CHROMIUM_SETTING, findChromium } from './webview/chromium.ts';

/**
 * Something this machine lacks that the app cannot run without. Its message is one line for
 * a person: what is wrong and what to do.
 */
export class MachineFaultError extends AppError {
  constructor(
    message: string,
    /** Whether a window can still show the message: Chromium and the display are there. */
    readonly windowCanShow: boolean,
  ) {
    super(message);
  }
}

export interface PreflightOptions {
  readonly headless: boolean;
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Looks, before any window opens, for what the app cannot run without: the V2Ray core (one
 * that runs) and the tunnel's SOCKS port free for it, Chromium, and a display when the window
 * is to be shown. Resolves with the first fault found, or null. Nothing is left running.
 */
export async function findMachineFault(
  options: PreflightOptions,
): Promise<MachineFaultError | null> {
  const env = options.env ?? process.env;
  const chromium = findChromium(env) !== null;
  // Looked at side by side (the core's trial run is most of the wait); told in this order.
  const [display, tunnel] = await Promise.all([
    options.headless ? null : displayProblem(env),
    tunnelPreflight(findV2ray(env)),
  ]);
  if (tunnel !== null) {
    return new MachineFaultError(tunnel, chromium && display === null && !options.headless);
  }
  if (!chromium) {
    const where = env[CHROMIUM_SETTING]
      ? `${CHROMIUM_SETTING} names no executable file`
      : 'there is no "chromium" on PATH';
    return new MachineFaultError(
      `Chromium is not installed (${where}): install Debian's package chromium, or set ${CHROMIUM_SETTING} to its path`,
      false,
    );
  }
  if (display !== null) return new MachineFaultError(display, false);
  return null;
}

/** Why no window can be shown on the display the environment names, or null when one can. */
async function displayProblem(env: NodeJS.ProcessEnv): Promise<string | null> {
  const display = env.DISPLAY;
  if (display) {
    const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
    if (!match) {
      return `DISPLAY="${display}" names no display: set it to one such as ":0", or unset it to run without a window`;
    }
    const host = match[1]!;
    const number = Number(match[2]);
    if (host === '' || host === 'unix') {
      const path = `/tmp/.X11-unix/X${number}`;
      // The abstract socket first: it is there even when /tmp is not shared with the server.
      if ((await answers({ path: `\0${path}` })) || (await answers({ path }))) return null;
    } else if (host === 'localhost' || host === '127.0.0.1') {
      if (await answers({ host: '127.0.0.1', port: 6000 + number })) return null;
    } else {
      // A display on another machine: not ours to reach; Chromium will say.
      return null;
    }
    return `no X server answers on DISPLAY="${display}": start one (for example with xvfb-run), or unset DISPLAY to run without a window`;
  }
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const path = wayland.startsWith('/') ? wayland : join(env.XDG_RUNTIME_DIR ?? '', wayland);
    if (existsSync(path)) return null;
    return `no Wayland compositor at WAYLAND_DISPLAY="${wayland}": start one, or unset WAYLAND_DISPLAY to run without a window`;
  }
  return null;
}

function answers(target: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(target);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}
