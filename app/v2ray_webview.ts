import { type Screen, ScreenState, StatefulScreen } from '../platform/ui/framework.ts';
import { AssetPicture } from '../platform/ui/widgets.ts';
import type { V2rayConnector } from './v2ray_service.ts';

// Placeholder until the site view lands: the inputs the root hands it.
export class V2rayWebview extends StatefulScreen {
  readonly connector: V2rayConnector;
  readonly startUrl: string;
  readonly vpnOrigins: readonly string[];
  constructor(options: {
    connector: V2rayConnector;
    startUrl: string;
    vpnOrigins: readonly string[];
  }) {
    super();
    this.connector = options.connector;
    this.startUrl = options.startUrl;
    this.vpnOrigins = options.vpnOrigins;
  }
  override createState(): ScreenState<V2rayWebview> {
    return new V2rayWebviewState();
  }
}

export class V2rayWebviewState extends ScreenState<V2rayWebview> {
  override build(): Screen {
    return new AssetPicture('assets/testing.png');
  }
}
