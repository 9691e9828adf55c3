/*
 * Mounts the single-page view under a small parent and plays navigations through the fake web
 * view. The tests check that the first address loads once and stays loaded across rebuilds, and
 * that later navigations go to the launcher and are cancelled inside. The fake launcher records
 * each call and can be told which schemes open, so both the answer to the view and the launch
 * itself can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../platform/base/failures.ts';
import { UiBinding } from '../platform/ui/binding.ts';
import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import type { FakeWebView } from '../platform/webview.fake.ts';
import { decisionsEnabled } from '../platform/webview.ts';
import { type FakeServices, installFakeServices } from '../testing/fake_services.ts';
import { OnePageWebview } from './onepage_webview.ts';

const PAGE = 'http://127.0.0.1:18444/start.html';
const LINK = 'http://127.0.0.1:18444/other.html?x=1#part';
const CUSTOM = 'weixin://dl/chat';

/** A parent that builds the view again with the same address whenever asked. */
class Host extends StatefulScreen {
  override createState(): HostState {
    return new HostState();
  }
}

class HostState extends ScreenState<Host> {
  builds = 0;
  override build(): Screen {
    // Counted so that a test can prove a rebuild really took place before it claims that the page
    // survived one.
    this.builds++;
    return new OnePageWebview({ url: PAGE });
  }
}

let world: FakeServices;

function mount(): { view: FakeWebView; host: HostState } {
  const binding = UiBinding.ensureInitialized();
  binding.runApp(new Host());
  return { view: world.webViews.current!, host: binding.rootElement!.state as HostState };
}

describe('OnePageWebview', () => {
  beforeEach(() => {
    world = installFakeServices();
  });

  afterEach(() => {
    world.dispose();
  });

  it('gives the view its address as initial request, no settings and the decision alone', () => {
    const { view } = mount();
    expect(view.initialParams.initialUrlRequest).toEqual({ url: PAGE });
    // The exact key list catches any settings added to the view; the check below shows that the
    // callback by itself turns decisions on.
    expect(Object.keys(view.initialParams).sort()).toEqual([
      'initialUrlRequest',
      'shouldOverrideUrlLoading',
    ]);
    expect(decisionsEnabled(view.initialParams)).toBe(true);
  });

  it('keeps the loaded page when it is built again with the same address', async () => {
    const { view, host } = mount();
    host.setState();
    // The rebuild asked for by `setState` runs in a microtask, so one turn is enough to let it
    // happen.
    await Promise.resolve();
    expect(host.builds).toBe(2);
    expect(world.webViews.created).toEqual([view]);
    expect(view.loads).toBe(1);
    expect(view.disposed).toBe(false);
  });

  it.each([
    ['a link of the same site', LINK],
    ['another site', 'https://127.0.0.1:9443/'],
    ['an openable custom scheme', CUSTOM],
  ])('opens %s outside and cancels it inside', async (_label, url) => {
    // Without this entry the fake launcher refuses the custom scheme, as the test for unopenable
    // addresses relies on.
    world.launcher.openable.push('weixin:');
    const { view } = mount();
    await expect(view.navigate(url)).resolves.toBe('cancel');
    expect(world.launcher.calls).toEqual([
      { op: 'launchUrl', url: new URL(url).href, mode: 'platformDefault' },
    ]);
    expect(world.output.lines).toEqual([]);
  });

  it('answers only once the launch has been made, each navigation on its own', async () => {
    const launches: { url: string; done: () => void }[] = [];
    // Holds every launch open until the test calls its `done`, which makes the order of completion
    // controllable.
    world.services.launcher.launchUrl = (url: URL) =>
      new Promise<void>((done) => launches.push({ url: url.href, done }));
    const { view } = mount();
    const answers: string[] = [];
    const first = view.navigate(LINK).then((a) => answers.push(`first ${a}`));
    const second = view.navigate(CUSTOM).then((a) => answers.push(`second ${a}`));
    await Promise.resolve();
    expect(launches.map((l) => l.url)).toEqual([LINK, CUSTOM]);
    expect(answers).toEqual([]);
    // The second launch finishes first and is answered first, so one slow launch does not hold
    // back the decision on another navigation.
    launches[1]!.done();
    await second;
    expect(answers).toEqual(['second cancel']);
    launches[0]!.done();
    await first;
    expect(answers).toEqual(['second cancel', 'first cancel']);
  });

  it('gives no answer when nothing can open the address, and logs nothing', async () => {
    const { view } = mount();
    // The launcher's failure passes straight through the decision callback, so the view gets a
    // rejection rather than `cancel`; the attempt is still recorded.
    await expect(view.navigate(CUSTOM)).rejects.toThrow('Could not launch weixin:');
    expect(world.launcher.launched()).toEqual([CUSTOM]);
    expect(world.output.lines).toEqual([]);
  });

  // A null address is parsed as an empty string, which is no absolute URL, and the other has an
  // unclosed bracket. Both fail in `parseAddress`, before the launcher is reached.
  it.each([
    ['no address', null],
    ['an address that does not parse', 'http://[oops'],
  ])('gives no answer for %s, without launching', async (_label, url) => {
    const { view } = mount();
    await expect(view.navigate(url)).rejects.toBeInstanceOf(FormatException);
    expect(world.launcher.calls).toEqual([]);
  });
});
