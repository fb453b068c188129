import { Toast } from 'antd-mobile';

// One toast at a time: each call replaces whatever toast is showing.

/** Whether the toast on screen is the loading one. */
let loadingShown = false;

export function showSuccess(text: string): void {
  loadingShown = false;
  Toast.show({ icon: 'success', content: text, duration: 3000 });
}

export function showFail(text: string): void {
  loadingShown = false;
  Toast.show({ icon: 'fail', content: text, duration: 3000 });
}

/** The failure toast for a request that got no answer at all (no network, the service unreachable). */
export function showNoAnswer(): void {
  showFail('网络异常，请稍后重试');
}

/** Stays until `endLoading` (or another toast) replaces it. */
export function showLoading(text = '加载中'): void {
  loadingShown = true;
  Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: false });
}

/** Ends the loading toast. A toast that has replaced it (a failure shown meanwhile) stays its time. */
export function endLoading(): void {
  if (!loadingShown) return;
  loadingShown = false;
  Toast.clear();
}
