import type { Disposable } from '../../base/disposable.ts';
import { DRAW_TOAST_FUNCTION } from '../toast.desktop.ts';
import type { CdpSession } from './cdp/connection.ts';
import { HOST_WORLD } from './host_world.ts';

/** Draws a toast into the page of `session`, from an isolated world of the host's. */
export async function drawToastInto(session: CdpSession, text: string, ms: number): Promise<void> {
  const tree = await session.send('Page.getFrameTree');
  const world = await session.send('Page.createIsolatedWorld', {
    frameId: tree.frameTree.frame.id,
    worldName: `${HOST_WORLD}-toast`,
  });
  await session.send('Runtime.callFunctionOn', {
    functionDeclaration: DRAW_TOAST_FUNCTION,
    executionContextId: world.executionContextId,
    arguments: [{ value: text }, { value: ms }],
  });
}

interface Queued {
  readonly text: string;
  readonly ms: number;
  readonly drawn: () => void;
}

/**
 * The window's toasts, as the phone's notifier shows them: one at a time, in the order asked,
 * each for its whole time. The toast belongs to the window, not to a page: when the window
 * shows another screen or the page another document, the toast is drawn again there for the
 * time it has left.
 */
export class ToastLayer implements Disposable {
  private readonly queue: Queued[] = [];
  private current: { text: string; ends: number; timer: NodeJS.Timeout } | undefined;
  private disposed = false;

  /**
   * @param target the session of the page the window shows now, if any.
   * @param onDrawn called after each toast is drawn on its first page (for screenshots).
   */
  constructor(
    private readonly target: () => CdpSession | undefined,
    private readonly onDrawn: (text: string) => void = () => {},
  ) {}

  /** Queues a toast; settles once it has been drawn (or could not be). */
  show(text: string, ms: number): Promise<void> {
    return new Promise<void>((drawn) => {
      this.queue.push({ text, ms, drawn });
      if (!this.current) this.next();
    });
  }

  /** The text on screen now, if any. */
  get showing(): string | undefined {
    return this.current?.text;
  }

  /** The window shows another page, or its page another document: the toast goes along. */
  redraw(): void {
    const current = this.current;
    const session = this.target();
    if (!current || !session) return;
    const left = current.ends - Date.now();
    if (left > 0) drawToastInto(session, current.text, left).catch(() => {});
  }

  private next(): void {
    const item = this.queue.shift();
    this.current = undefined;
    if (!item || this.disposed) return;
    const timer = setTimeout(() => this.next(), item.ms);
    this.current = { text: item.text, ends: Date.now() + item.ms, timer };
    const session = this.target();
    if (!session) {
      item.drawn();
      return;
    }
    drawToastInto(session, item.text, item.ms)
      .then(
        () => this.onDrawn(item.text),
        () => {},
      )
      .finally(item.drawn);
  }

  dispose(): void {
    this.disposed = true;
    if (this.current) clearTimeout(this.current.timer);
    this.current = undefined;
    for (const item of this.queue.splice(0)) item.drawn();
  }
}
