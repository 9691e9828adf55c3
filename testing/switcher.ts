import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { AppFrame, AssetPicture } from '../platform/ui/widgets.ts';

const PICTURE = new AssetPicture('assets/testing.png', {
  fit: 'cover',
  width: Number.POSITIVE_INFINITY,
  height: Number.POSITIVE_INFINITY,
});

let current: (screen: Screen) => void = () => {};

/** The app's frame around one screen a test swaps with `show`; the testing picture at first. */
export class Switcher extends StatefulScreen {
  override createState(): ScreenState<Switcher> {
    return new SwitcherState();
  }
}

class SwitcherState extends ScreenState<Switcher> {
  home: Screen = PICTURE;
  override initState(): void {
    current = (screen) => this.setState(() => (this.home = screen));
  }
  override build(): Screen {
    return new AppFrame({
      title: 'Tolvane',
      supportedLocales: ['en-US'],
      themeAnimationDurationMs: 200,
      home: this.home,
    });
  }
}

/** Puts `screen` in the frame of the Switcher put up last, in place of what it shows. */
export function show(screen: Screen): void {
  current(screen);
}
