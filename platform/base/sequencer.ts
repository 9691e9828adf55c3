/**
 * Runs tasks one after the other, each once the one queued before it has settled (fulfilled or
 * failed). The result of `queue` is the task's own outcome.
 */
export class Sequencer {
  private last: Promise<unknown> = Promise.resolve();

  queue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.last.then(task, task);
    this.last = next;
    return next;
  }
}
