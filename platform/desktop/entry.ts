import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildConfig, installBuildConfig } from '../../app/build_config.ts';
import { main } from '../../app/main.ts';
import { describeFailure } from '../base/failures.ts';
import type { BundleStartup } from './bundle_loader.ts';
import { showFaultWindow } from './fault_window.ts';
import { type DesktopHost, HostEndedError, startDesktopHost } from './host.ts';
import { findMachineFault } from './preflight.ts';
import { stderrOutput } from './process_hooks.ts';
import { takeHandedTrust } from './trust_handoff.ts';
import { wantsHeadless } from './webview/chromium.ts';

/** Options of the host process itself (not of the app): where to save screenshots. */
function hostArgs(argv: readonly string[]): { screenshotDir?: string } {
  const i = argv.indexOf('--screenshots');
  const dir = i >= 0 ? argv[i + 1] : undefined;
  return dir ? { screenshotDir: dir } : {};
}

/** One line for a person on standard error: "tolvane: " and what is wrong. */
function tell(message: string): void {
  stderrOutput.writeLine(`tolvane: ${message}`);
}

/**
 * The built app: installs the configuration (written into the bundle's entry by the build),
 * starts the desktop host with the bundle's folder as the app root (its "assets/" lies beside
 * it), then the app, and ends the process with the host's exit code. Meanwhile it looks for what
 * this machine lacks (the V2Ray core, Chromium, a display, the tunnel's port); the host shows
 * nothing and starts no core before the answer is in. When something is missing, everything
 * started is stopped, and the fault is told in one line, in the window too when one can be
 * shown, and the process ends with exit code 1.
 */
export async function runBuiltApp(
  config: BuildConfig,
  startup: BundleStartup = {},
  argv: readonly string[] = process.argv.slice(2),
): Promise<void> {
  // Before any child starts: they see NODE_EXTRA_CA_CERTS as the person set it.
  const trust = takeHandedTrust(process.env, (line) => stderrOutput.writeLine(line));
  installBuildConfig(config);
  const headless = wantsHeadless();
  // The look at the machine (the core's trial run, the port, the display) holds the loop for
  // some milliseconds; it starts right after the host's start has run up to its first wait,
  // the app's start included, so that the app's first line's wait is under way by then.
  // Nothing that shows or acts outside the process comes before its verdict.
  const verdict = Promise.resolve().then(() => findMachineFault({ headless }));
  const clearance = verdict.then((fault) => {
    if (fault) throw fault;
  });
  const appRoot = dirname(fileURLToPath(import.meta.url));
  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      appRoot,
      config,
      headless,
      ownProcess: true,
      ...(trust ? { trust } : {}),
      clearance,
      // The app starts while Chromium does: its first line's wait and core start overlap
      // the browser's launch, and its first frame (the testing picture) is the window's first.
      beforeWindow: main,
      ...(startup.keepCompiledCode ? { keepCompiledCode: startup.keepCompiledCode } : {}),
      ...hostArgs(argv),
    });
  } catch (failure) {
    // Ended (a signal, the launcher gone) while the window was still coming: no fault.
    if (failure instanceof HostEndedError) process.exit(0);
    // What the machine lacks comes first: it is what stopped the start, or what any other
    // failure comes from. The host has stopped everything it and the app had started.
    const fault = await verdict.catch(() => null);
    if (fault) {
      tell(fault.message);
      if (fault.windowCanShow) {
        await showFaultWindow(config.title, fault.message).catch(() => {});
      }
      process.exit(1);
    }
    // Whatever the host had started is stopped by now; the first line of the failure is
    // what a person can act on (the rest is the browser's own command line and log).
    const first =
      failure instanceof Error ? failure.message.split('\n')[0] : describeFailure(failure);
    tell(`the app could not start: ${first}`);
    process.exit(1);
  }
  const code = await host.done;
  process.exit(code);
}
