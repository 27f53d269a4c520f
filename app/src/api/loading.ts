/*
 * Passes straight through to the platform's loading indicator, masked, untitled by default.
 */
import { platform } from '../platform';

export function showLoading(title = ''): void {
  platform.ui.showLoading({ title, mask: true });
}

export function hideLoading(): void {
  platform.ui.hideLoading();
}
