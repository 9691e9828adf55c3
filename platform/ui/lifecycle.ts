/** The application's lifecycle as the UI toolkit reports it. */
export class AppLifecycleState {
  /**
   * Each index equals the state's position in `values`, so `values[2]` is `inactive`; a new state
   * must keep both in step.
   */
  static readonly detached = new AppLifecycleState('detached', 0);
  static readonly resumed = new AppLifecycleState('resumed', 1);
  static readonly inactive = new AppLifecycleState('inactive', 2);
  static readonly hidden = new AppLifecycleState('hidden', 3);
  static readonly paused = new AppLifecycleState('paused', 4);

  /**
   * Static fields initialise top to bottom, so this list must come after the constants it holds.
   */
  static readonly values: readonly AppLifecycleState[] = [
    AppLifecycleState.detached,
    AppLifecycleState.resumed,
    AppLifecycleState.inactive,
    AppLifecycleState.hidden,
    AppLifecycleState.paused,
  ];

  /**
   * Private, so states can be compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `AppLifecycleState.${this.name}`;
  }
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}
