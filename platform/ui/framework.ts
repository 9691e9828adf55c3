/**
 * A small retained screen tree. Screens are immutable descriptions; elements are their live
 * instances. On a rebuild a screen of the same kind (same class and key) at the same place
 * keeps its element and state and receives the new inputs; a screen of another kind replaces
 * the old element, whose subtree is disposed with its states.
 */
import { MissingValueError } from '../base/failures.ts';

export interface BuildContext {
  /** Marks the tree for a rebuild (used by states). */
  readonly owner: TreeOwner;
}

export interface TreeOwner {
  scheduleRebuild(element: Element): void;
}

export abstract class Screen {
  readonly key: string | undefined;
  constructor(options?: { key?: string }) {
    this.key = options?.key;
  }
}

export abstract class StatelessScreen extends Screen {
  abstract build(context: BuildContext): Screen;
}

export abstract class StatefulScreen extends Screen {
  abstract createState(): ScreenState<StatefulScreen>;
}

/** A screen the renderer lays out itself; it has children but no build step. */
export abstract class RenderScreen extends Screen {
  children(): readonly Screen[] {
    return [];
  }
}

export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  private _screen: S | undefined;
  private _element: Element | undefined;
  private _mounted = false;

  /** The screen's current inputs: replaced, not mutated, on each rebuild by the parent. */
  get screen(): S {
    if (!this._screen) throw new MissingValueError('state has no screen yet');
    return this._screen;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs once, after the first inputs are set and before the first build. */
  initState(): void {}

  /** Runs when the parent rebuilds with new inputs of the same kind, before the build. */
  didUpdateScreen(_oldScreen: S): void {}

  /** Runs once, when the screen is discarded. */
  dispose(): void {}

  abstract build(context: BuildContext): Screen;

  /** Applies `change` and announces it, so that this screen is built again. */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted && this._element) this._element.markNeedsBuild();
  }

  /** @internal */
  _attach(element: Element, screen: S): void {
    this._element = element;
    this._screen = screen;
    this._mounted = true;
  }

  /** @internal */
  _setScreen(screen: S): void {
    this._screen = screen;
  }

  /** @internal */
  _detach(): void {
    this._mounted = false;
  }
}

let nextElementId = 1;

export function canUpdate(oldScreen: Screen, newScreen: Screen): boolean {
  return oldScreen.constructor === newScreen.constructor && oldScreen.key === newScreen.key;
}

export class Element implements BuildContext {
  readonly id = nextElementId++;
  children: Element[] = [];
  state: ScreenState | undefined;
  private dirty = true;
  private _mounted = true;

  constructor(
    public screen: Screen,
    readonly owner: TreeOwner,
    readonly parent: Element | undefined,
  ) {
    if (screen instanceof StatefulScreen) {
      const state = screen.createState();
      this.state = state;
      state._attach(this, screen);
      state.initState();
    }
  }

  get mounted(): boolean {
    return this._mounted;
  }

  markNeedsBuild(): void {
    if (!this._mounted || this.dirty) return;
    this.dirty = true;
    this.owner.scheduleRebuild(this);
  }

  get needsBuild(): boolean {
    return this.dirty;
  }

  /** Gives the element new inputs of the same kind. */
  update(screen: Screen): void {
    const old = this.screen;
    this.screen = screen;
    if (this.state) {
      this.state._setScreen(screen as StatefulScreen);
      this.state.didUpdateScreen(old as StatefulScreen);
    }
    this.dirty = true;
  }

  /** Builds this element and, recursively, its children. */
  rebuild(): void {
    if (!this._mounted) return;
    this.dirty = false;
    const next = this.childScreens();
    const kept: Element[] = [];
    for (let i = 0; i < next.length; i++) {
      const screen = next[i]!;
      const old = this.children[i];
      if (old && canUpdate(old.screen, screen)) {
        if (old.screen !== screen) old.update(screen);
        kept.push(old);
      } else {
        old?.unmount();
        kept.push(new Element(screen, this.owner, this));
      }
    }
    for (let i = next.length; i < this.children.length; i++) this.children[i]!.unmount();
    this.children = kept;
    for (const child of this.children) if (child.needsBuild) child.rebuild();
  }

  private childScreens(): readonly Screen[] {
    const s = this.screen;
    if (this.state) return [this.state.build(this)];
    if (s instanceof StatelessScreen) return [s.build(this)];
    if (s instanceof RenderScreen) return s.children();
    return [];
  }

  /** Disposes this subtree, children first. */
  unmount(): void {
    if (!this._mounted) return;
    for (const child of this.children) child.unmount();
    this.children = [];
    this._mounted = false;
    if (this.state) {
      this.state._detach();
      this.state.dispose();
    }
  }

  /** Depth-first walk of the live tree. */
  *walk(): Generator<Element> {
    yield this;
    for (const child of this.children) yield* child.walk();
  }
}
