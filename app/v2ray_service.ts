// Placeholder until the line tester lands: the names and shapes the root relies on.
export class V2rayConnector {
  connect(): V2rayConnector {
    return this;
  }
  disconnect(): void {}
  isConnected(): boolean {
    return false;
  }
}

export class V2rayManager {
  constructor(
    readonly onConnected: (connector: V2rayConnector, index: number) => void,
    readonly onCrashed: () => void,
  ) {}
}
