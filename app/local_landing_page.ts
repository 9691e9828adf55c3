import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { TestingPage } from './testing_page.ts';

// Placeholder until the local landing page lands.
export class LocalLandingPage extends StatefulScreen {
  override createState(): ScreenState<LocalLandingPage> {
    return new _LocalLandingPage();
  }
}

export class _LocalLandingPage extends ScreenState<LocalLandingPage> {
  override build(): Screen {
    return new TestingPage();
  }
}
