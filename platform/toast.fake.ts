import type { ToastNotifier } from './toast.ts';

export class FakeToast implements ToastNotifier {
  readonly shown: string[] = [];
  /** Called with each text as it is shown; lets demos print them. */
  constructor(private readonly onShow?: (text: string) => void) {}

  async show(text: string): Promise<void> {
    this.shown.push(text);
    this.onShow?.(text);
  }
}
