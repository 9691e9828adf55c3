/*
 * Exercises the binding and the element tree together, with small screens whose states write their
 * life cycle into a shared event list. Most tests mount a Root, swap its child through setState,
 * let the binding pump, then compare the events or the last asset shown. Fake services are
 * installed before each test, and their output lines show which failures were reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeServices, installFakeServices } from '../../testing/fake_services.ts';
import { UiBinding } from './binding.ts';
import { type Screen, ScreenState, StatefulScreen, StatelessScreen } from './framework.ts';
import { AppLifecycleState } from './lifecycle.ts';
import { AssetPicture, BackGuard } from './widgets.ts';

/**
 * Shared by all the tests, so beforeEach empties it; the tests compare the whole list, order
 * included.
 */
const events: string[] = [];

class Counter extends StatefulScreen {
  constructor(readonly label: string) {
    super();
  }
  override createState() {
    return new CounterState();
  }
}

/**
 * The count lives in the state and the label in the screen, so an asset such as "b:5" shows
 * whether old state met new inputs.
 */
class CounterState extends ScreenState<Counter> {
  count = 0;
  override initState() {
    events.push(`init ${this.screen.label}`);
  }
  override didUpdateScreen(old: Counter) {
    events.push(`update ${old.label}->${this.screen.label}`);
  }
  override dispose() {
    events.push(`dispose ${this.screen.label}`);
  }
  override build(): Screen {
    return new AssetPicture(`${this.screen.label}:${this.count}`);
  }
}

/**
 * Differs in class from Counter, so canUpdate refuses to reuse the element. It logs only its
 * disposal.
 */
class Other extends StatefulScreen {
  override createState() {
    return new (class extends ScreenState<Other> {
      override dispose() {
        events.push('dispose other');
      }
      override build(): Screen {
        return new AssetPicture('other');
      }
    })();
  }
}

class Root extends StatefulScreen {
  override createState() {
    return new RootState();
  }
}

class RootState extends ScreenState<Root> {
  /**
   * Tests replace this inside setState; the next build wraps the new value.
   */
  child: Screen = new Counter('a');
  override build(): Screen {
    return new Wrapper(this.child);
  }
}

/**
 * Puts a stateless level between the root and the child, so updates have to pass through it.
 */
class Wrapper extends StatelessScreen {
  constructor(readonly child: Screen) {
    super();
  }
  override build(): Screen {
    return this.child;
  }
}

let world: FakeServices;

/**
 * runApp builds synchronously, so the tree can be walked on return and "init a" is already logged.
 */
function mount(): { root: RootState; binding: UiBinding } {
  const binding = UiBinding.ensureInitialized();
  binding.runApp(new Root());
  return { root: binding.rootElement!.state as RootState, binding };
}

function leafAsset(binding: UiBinding): string {
  // The walk goes parents first, so its last element is the deepest one of this single-child tree.
  const leaf = [...binding.rootElement!.walk()].at(-1)!.screen as AssetPicture;
  return leaf.asset;
}

describe('UiBinding', () => {
  beforeEach(() => {
    events.length = 0;
    world = installFakeServices();
  });

  afterEach(() => world.dispose());

  it('keeps the state of a screen of the same kind and hands it the new inputs', async () => {
    const { root, binding } = mount();
    const counter = [...binding.rootElement!.walk()].find((e) => e.screen instanceof Counter)!;
    const state = counter.state as CounterState;
    state.setState(() => {
      state.count = 5;
    });
    root.setState(() => {
      root.child = new Counter('b');
    });
    // Both setState calls share one queued microtask; awaiting here lets it pump before the
    // checks.
    await Promise.resolve();
    // One update is logged although two elements were dirty: the root's rebuild reaches the
    // counter too, leaving nothing for the dirty loop.
    expect(events).toEqual(['init a', 'update a->b']);
    expect(leafAsset(binding)).toBe('b:5');
  });

  it('discards a screen of another kind together with its state', () => {
    const { root, binding } = mount();
    root.setState(() => {
      root.child = new Other();
    });
    // Pumping directly rebuilds now, without waiting for the queued microtask.
    binding.pump();
    expect(events).toEqual(['init a', 'dispose a']);
    root.setState(() => {
      root.child = new Counter('c');
    });
    binding.pump();
    // The old element is unmounted before its replacement is created, so "dispose other" comes
    // before "init c".
    expect(events).toEqual(['init a', 'dispose a', 'dispose other', 'init c']);
    expect(leafAsset(binding)).toBe('c:0');
  });

  it('reports a failing build and keeps running', () => {
    const { root, binding } = mount();
    root.setState(() => {
      root.child = new Wrapper(
        new (class extends StatelessScreen {
          override build(): Screen {
            throw new Error('boom');
          }
        })(),
      );
    });
    binding.pump();
    // The error passes up through the nested rebuilds to the single catch in pump, hence one line.
    expect(world.output.lines).toEqual(['Unhandled failure: Error: boom']);
  });

  it('gives the back key to the innermost guard, and leaves when none blocks', () => {
    const binding = UiBinding.ensureInitialized();
    const calls: string[] = [];
    binding.onLeaveRequest(() => calls.push('leave'));
    binding.runApp(
      new BackGuard({
        canPop: false,
        onPopInvoked: (didPop) => calls.push(`guard ${didPop}`),
        child: new AssetPicture('x'),
      }),
    );
    // A guard with canPop false takes the key and is called with false, so no leave request is
    // sent.
    expect(binding.handleBack()).toBe(true);
    // Mounting a new root removes the guard, so the second key press reaches the leave listener.
    binding.runApp(new AssetPicture('x'));
    expect(binding.handleBack()).toBe(false);
    expect(calls).toEqual(['guard false', 'leave']);
  });

  it('tells every observer of lifecycle changes, even when one fails', () => {
    const binding = UiBinding.ensureInitialized();
    const seen: string[] = [];
    // The failing observer joins first, so the second is reached only because each call is guarded
    // separately.
    binding.addObserver({
      didChangeAppLifecycleState() {
        throw new Error('observer failed');
      },
    });
    binding.addObserver({ didChangeAppLifecycleState: (s) => seen.push(String(s)) });
    binding.handleAppLifecycleStateChanged(AppLifecycleState.detached);
    expect(seen).toEqual(['AppLifecycleState.detached']);
    expect(world.output.lines).toEqual(['Unhandled failure: Error: observer failed']);
  });
});
