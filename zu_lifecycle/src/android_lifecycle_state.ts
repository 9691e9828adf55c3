/** The lifecycle states of the Android activity that shows the application, in host order. */
export class AndroidLifecycleState {
  static readonly created = new AndroidLifecycleState('created', 0);
  static readonly started = new AndroidLifecycleState('started', 1);
  static readonly resumed = new AndroidLifecycleState('resumed', 2);
  static readonly paused = new AndroidLifecycleState('paused', 3);
  static readonly stopped = new AndroidLifecycleState('stopped', 4);
  static readonly destroyed = new AndroidLifecycleState('destroyed', 5);

  static readonly values: readonly AndroidLifecycleState[] = [
    AndroidLifecycleState.created,
    AndroidLifecycleState.started,
    AndroidLifecycleState.resumed,
    AndroidLifecycleState.paused,
    AndroidLifecycleState.stopped,
    AndroidLifecycleState.destroyed,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The form log lines show: the type name, a point and the name. */
  toString(): string {
    return `AndroidLifecycleState.${this.name}`;
  }
}
