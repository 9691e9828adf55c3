import { type Disposable, toDisposable } from '../base/disposable.ts';
import { MissingValueError } from '../base/failures.ts';
import { guarded, reportUnhandledFailure } from '../base/report.ts';
import { Element, type Screen, type TreeOwner } from './framework.ts';
import type { AppLifecycleObserver, AppLifecycleState } from './lifecycle.ts';
import { BackGuard } from './widgets.ts';

export type FrameListener = (root: Element) => void;

/**
 * The toolkit's binding to a host: owns the live screen tree, rebuilds it when states
 * announce changes, and carries host events in (lifecycle, back key) and requests out
 * (leave the application). Renderer-neutral: a host listens to frames and draws the tree.
 */
export class UiBinding implements TreeOwner {
  private static _instance: UiBinding | undefined;

  static get instance(): UiBinding {
    if (!UiBinding._instance) throw new MissingValueError('the UI binding is not initialized');
    return UiBinding._instance;
  }

  static get initialized(): boolean {
    return UiBinding._instance !== undefined;
  }

  static ensureInitialized(): UiBinding {
    UiBinding._instance ??= new UiBinding();
    return UiBinding._instance;
  }

  /** Tears the binding down (tests, host shutdown): unmounts the tree, drops listeners. */
  static reset(): void {
    UiBinding._instance?.dispose();
    UiBinding._instance = undefined;
  }

  private root: Element | undefined;
  private readonly dirty = new Set<Element>();
  private scheduled = false;
  private readonly frameListeners = new Set<FrameListener>();
  private readonly leaveListeners = new Set<() => void>();
  private readonly observers: AppLifecycleObserver[] = [];
  private _lifecycleState: AppLifecycleState | undefined;
  private disposed = false;

  get rootElement(): Element | undefined {
    return this.root;
  }

  get lifecycleState(): AppLifecycleState | undefined {
    return this._lifecycleState;
  }

  /** Mounts `app` as the root and builds it at once. */
  runApp(app: Screen): void {
    this.root?.unmount();
    this.root = undefined;
    try {
      this.root = new Element(app, this, undefined);
    } catch (failure) {
      reportUnhandledFailure(failure);
      return;
    }
    this.pump();
  }

  scheduleRebuild(element: Element): void {
    this.dirty.add(element);
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  /** Rebuilds every element that announced a change, parents first, then emits a frame. */
  pump(): void {
    if (this.disposed || !this.root) return;
    try {
      if (this.root.needsBuild) this.root.rebuild();
      for (;;) {
        const next = [...this.dirty].filter((e) => e.mounted && e.needsBuild).sort(depthFirst)[0];
        if (!next) break;
        this.dirty.delete(next);
        next.rebuild();
      }
    } catch (failure) {
      reportUnhandledFailure(failure);
    }
    this.dirty.clear();
    for (const listener of [...this.frameListeners]) guarded(() => listener(this.root!));
  }

  onFrame(listener: FrameListener): Disposable {
    this.frameListeners.add(listener);
    return toDisposable(() => this.frameListeners.delete(listener));
  }

  /** Joins the lifecycle observers until the result is disposed (or `removeObserver`). */
  addObserver(observer: AppLifecycleObserver): Disposable {
    this.observers.push(observer);
    return toDisposable(() => this.removeObserver(observer));
  }

  removeObserver(observer: AppLifecycleObserver): boolean {
    const i = this.observers.indexOf(observer);
    if (i < 0) return false;
    this.observers.splice(i, 1);
    return true;
  }

  get observerCount(): number {
    return this.observers.length;
  }

  /** The host reports a new application lifecycle state. */
  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    this._lifecycleState = state;
    for (const observer of [...this.observers]) {
      guarded(() => observer.didChangeAppLifecycleState(state));
    }
  }

  /**
   * The host's back key. The innermost back guard of the shown tree gets the attempt; with
   * no guard that blocks, the application is left. Returns whether a guard took it.
   */
  handleBack(): boolean {
    let guard: BackGuard | undefined;
    if (this.root) {
      for (const element of this.root.walk()) {
        if (element.screen instanceof BackGuard) guard = element.screen;
      }
    }
    if (guard && !guard.canPop) {
      guarded(() => guard.onPopInvoked(false));
      return true;
    }
    this.requestLeaveApplication();
    return false;
  }

  /** Asks the host to leave the application (on a phone, the activity finishes). */
  requestLeaveApplication(): void {
    for (const listener of [...this.leaveListeners]) guarded(listener);
  }

  onLeaveRequest(listener: () => void): Disposable {
    this.leaveListeners.add(listener);
    return toDisposable(() => this.leaveListeners.delete(listener));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.root?.unmount();
    this.root = undefined;
    this.frameListeners.clear();
    this.leaveListeners.clear();
    this.observers.length = 0;
  }
}

function depth(e: Element): number {
  let d = 0;
  for (let p = e.parent; p; p = p.parent) d++;
  return d;
}

function depthFirst(a: Element, b: Element): number {
  return depth(a) - depth(b);
}

/** Starts the toolkit with `app` as the root screen. */
export function runApp(app: Screen): UiBinding {
  const binding = UiBinding.ensureInitialized();
  binding.runApp(app);
  return binding;
}

/** The request to leave the application. */
export const SystemNavigator = {
  pop(): void {
    UiBinding.instance.requestLeaveApplication();
  },
};
