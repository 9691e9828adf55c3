import { services } from '../platform/services.ts';
import { unawaited } from '../platform/ui/errors.ts';

/** Shows a short notice; never waited for. */
export function showToast(text: string): void {
  unawaited(services().toast.show(text));
}
