import { afterAll, describe, expect, it, vi } from 'vitest';
import { installBuildConfig } from '../../app/build_config.ts';
import { main } from '../../app/main.ts';
import { loadConfigFile, REPO_ROOT } from '../../tools/config_file.ts';
import { AppError } from '../base/failures.ts';
import { RecordingOutput } from '../output.fake.ts';
import { UiBinding } from '../ui/binding.ts';
import { type DesktopHostOptions, startDesktopHost } from './host.ts';
import { MachineFaultError } from './preflight.ts';

/** What keeps this process busy: child processes, servers, sockets, timers, by kind. */
function activeResources(): string[] {
  return process.getActiveResourcesInfo();
}

function count(kind: string): number {
  return activeResources().filter((r) => r === kind).length;
}

/** A headless host of the repository's configuration, its lines recorded. */
function startHost(options: Pick<DesktopHostOptions, 'clearance' | 'beforeWindow' | 'ownProcess'>) {
  const config = loadConfigFile();
  installBuildConfig(config);
  const output = new RecordingOutput();
  const diagnostics = new RecordingOutput();
  const starting = startDesktopHost({
    appRoot: REPO_ROOT,
    config,
    output,
    diagnostics,
    headless: true,
    ...options,
  });
  return { starting, output, diagnostics };
}

/** Waits until no child process, server or socket is left beyond those of `before`. */
async function nothingLeftSince(before: string[]): Promise<void> {
  await vi.waitFor(() => {
    for (const kind of ['ProcessWrap', 'TCPServerWrap', 'TCPSocketWrap', 'PipeServerWrap']) {
      expect(count(kind), kind).toBeLessThanOrEqual(before.filter((r) => r === kind).length);
    }
  });
}

describe('desktop host, a machine fault told after the app has started', () => {
  afterAll(() => {
    vi.restoreAllMocks();
    UiBinding.reset();
  });

  it('the start fails with the fault, and nothing the host or the app started is left', async () => {
    let refuse!: (fault: MachineFaultError) => void;
    const clearance = new Promise<void>((_resolve, reject) => {
      refuse = reject;
    });
    const before = activeResources();
    let appStarted = false;
    // The timers the app arms as it starts, and the ones cleared since.
    const arm = vi.spyOn(globalThis, 'setTimeout');
    const clear = vi.spyOn(globalThis, 'clearTimeout');
    const appTimers: ReturnType<typeof setTimeout>[] = [];
    const { starting, output, diagnostics } = startHost({
      clearance,
      beforeWindow: () => {
        const from = arm.mock.results.length;
        main();
        appTimers.push(...arm.mock.results.slice(from).map((result) => result.value));
        appStarted = true;
      },
    });
    starting.catch(() => {});
    // The app is running: its tester waits on a timer of its own before the first line.
    expect(appStarted).toBe(true);
    expect(appTimers.length).toBeGreaterThan(0);

    const fault = new MachineFaultError('the machine lacks something', false);
    refuse(fault);
    await expect(starting).rejects.toBe(fault);

    // Long before the tester's first timer would have fired, every timer the app armed is off.
    const cleared = new Set(clear.mock.calls.map(([handle]) => handle));
    expect(appTimers.filter((timer) => !cleared.has(timer))).toEqual([]);
    // No browser or core was started, and the servers and connections are gone once their
    // handles have closed.
    await nothingLeftSince(before);
    // Nothing of the app's was told either: the fault's line is the entry's to tell.
    expect(output.lines).toEqual([]);
    expect(diagnostics.lines).toEqual([]);
  }, 30_000);
});

describe('desktop host, an app whose start fails', () => {
  afterAll(() => {
    UiBinding.reset();
  });

  it('the start fails with the app’s failure, and nothing the host started is left', async () => {
    const before = activeResources();
    const endListeners = process.listenerCount('SIGTERM');
    const failure = new AppError('the app could not start');
    const { starting, output } = startHost({
      // Cleared at once: only the app's own failure stops the start.
      clearance: Promise.resolve(),
      ownProcess: true,
      beforeWindow: () => {
        throw failure;
      },
    });
    await expect(starting).rejects.toBe(failure);
    // No browser was started; the door, the gate and their connections are gone, and so are
    // the process's hooks.
    await nothingLeftSince(before);
    expect(process.listenerCount('SIGTERM')).toBe(endListeners);
    expect(output.lines).toEqual([]);
  }, 30_000);
});
