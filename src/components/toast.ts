import { platform } from '../platform';

/** A short system toast; the platform's dialog service decides how it looks. */
export function showToast(text: string): void {
  platform().dialogs.toast(text);
}
