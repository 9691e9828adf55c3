import { unawaited } from '../platform/base/report.ts';
import { services } from '../platform/services.ts';

/** Shows a short notice; never waited for. */
export function showToast(text: string): void {
  unawaited(services().toast.show(text));
}
