import { type Screen, StatelessScreen } from '../platform/ui/framework.ts';
import { AssetPicture } from '../platform/ui/widgets.ts';

// Placeholder until the single-page view lands: the input the root hands it.
export class OnePageWebview extends StatelessScreen {
  readonly url: string;
  constructor(options: { url: string }) {
    super();
    this.url = options.url;
  }
  override build(): Screen {
    return new AssetPicture('assets/testing.png');
  }
}
