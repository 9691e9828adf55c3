/** Short notices near the bottom of the screen, white on black where colours are honoured. */
export interface ToastNotifier {
  show(text: string): Promise<void>;
}
