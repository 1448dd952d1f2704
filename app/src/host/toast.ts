/*
 * Shows a short text mid-screen for two seconds without blocking taps on the page.
 */
import { showToast } from 'vant';

export function showMessage(msg: string): void {
  showToast({ message: msg, duration: 2000, forbidClick: false, position: 'middle' });
}
