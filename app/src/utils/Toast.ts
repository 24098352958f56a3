import { allowMultipleToast, showToast, type ToastOptions } from 'vant';
import { loadingVisible } from '../runtime/overlay_state';

// Several toasts may be on screen at once (the interceptor's and a page's own),
// and hiding the busy overlay must never take a toast away with it.
allowMultipleToast(true);

export class Toast {
  /** Shows a short text as a toast; returns at once. */
  static show(text: string): void {
    // A toast is a status message, not a dialog: screen readers announce it without moving focus.
    const announced = { role: 'status', 'aria-live': 'polite', tabindex: -1 };
    showToast({ message: text, forbidClick: false, duration: 2000, ...announced } as ToastOptions);
  }
}

/** The modal busy indicator shown while a request runs. */
export class Loading {
  static show(): void {
    loadingVisible.value = true;
  }
  static hide(): void {
    loadingVisible.value = false;
  }
  static get visible(): boolean {
    return loadingVisible.value;
  }
}
