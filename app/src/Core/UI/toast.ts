import { Toast } from 'antd-mobile';

// One toast at a time: each call replaces whatever toast is showing.

export function showSuccess(text: string): void {
  Toast.show({ icon: 'success', content: text, duration: 3000 });
}

export function showFail(text: string): void {
  Toast.show({ icon: 'fail', content: text, duration: 3000 });
}

/** Stays until `endLoading` (or another toast) replaces it. */
export function showLoading(text = '加载中'): void {
  Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: false });
}

export function endLoading(): void {
  Toast.clear();
}
