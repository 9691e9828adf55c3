/*
 * A screen made of one packed picture; infinite width and height let it take all the space
 * offered.
 */
import { type Screen, StatelessScreen } from '../platform/ui/framework.ts';
import { AssetPicture } from '../platform/ui/widgets.ts';

export class TestingPage extends StatelessScreen {
  override build(): Screen {
    return new AssetPicture('assets/testing.png', {
      fit: 'cover',
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
    });
  }
}
