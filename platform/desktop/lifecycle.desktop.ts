import { reportUnhandledFailure } from '../base/report.ts';
import { Sequencer } from '../base/sequencer.ts';
import { UiBinding } from '../ui/binding.ts';
import { AppLifecycleState } from '../ui/lifecycle.ts';
import type { DesktopMessenger } from './messenger.desktop.ts';

export const LIFECYCLE_CHANNEL = 'zu_lifecycle';

/**
 * The host half of the "zu_lifecycle" channel and the toolkit's own lifecycle reports, driven
 * by the app window: hidden or minimised, the activity would be paused and then stopped;
 * shown again, started and then resumed. The toolkit's states follow the same moves (inactive,
 * hidden, paused on the way out; hidden, inactive, resumed on the way back). The app's end is
 * reported as detached, upon which the plug-in sends "kaviDetached".
 */
export class DesktopLifecycle {
  private visible = true;
  private detached = false;
  /** The moves of one change run to their end before those of the next begin. */
  private readonly moves = new Sequencer();
  /** Every "kaviDetached" the app sent (the host has nothing else to do with it). */
  detachNotices = 0;

  constructor(private readonly messenger: DesktopMessenger) {
    messenger.setHostHandler(LIFECYCLE_CHANNEL, async (method) => {
      if (method === 'kaviDetached') this.detachNotices++;
      return null;
    });
  }

  /** The window is up: the toolkit reports resumed. */
  start(): void {
    this.toolkit(AppLifecycleState.resumed);
  }

  /** The window's visibility as last seen; repeats of the same state do nothing. */
  setVisible(visible: boolean): Promise<void> {
    if (this.detached || visible === this.visible) return this.moves.queue(async () => {});
    this.visible = visible;
    const moves = visible
      ? {
          channel: ['started', 'resumed'],
          toolkit: [
            AppLifecycleState.hidden,
            AppLifecycleState.inactive,
            AppLifecycleState.resumed,
          ],
        }
      : {
          channel: ['paused', 'stopped'],
          toolkit: [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused],
        };
    return this.moves.queue(async () => {
      for (const state of moves.toolkit) this.toolkit(state);
      // One after the other, as the activity goes through them.
      for (const state of moves.channel) {
        try {
          await this.messenger.invokeOnUi(LIFECYCLE_CHANNEL, 'getLifecycleState', { state });
        } catch (failure) {
          reportUnhandledFailure(failure);
        }
      }
    });
  }

  /** The app ends: reported once. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.toolkit(AppLifecycleState.detached);
  }

  private toolkit(state: AppLifecycleState): void {
    if (!UiBinding.initialized) return;
    UiBinding.instance.handleAppLifecycleStateChanged(state);
  }
}
