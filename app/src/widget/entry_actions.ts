import { useId } from 'vue';
import { nav } from '../runtime/navigator';
import { useEntry } from '../runtime/route';

/** Closes the stack entry (dialog or sheet) this component is drawn in, with an optional result. */
export function useCloseEntry(): (result?: unknown) => void {
  const entry = useEntry();
  return (result?: unknown) => {
    if (entry) nav.close(entry.id, result);
  };
}

/** The buttons of a confirmation dialog: "取消" closes it, "确定" is left to the caller's handler. */
export function useDialogActions(onConfirm: () => (() => unknown) | undefined, onCancel: () => void) {
  const close = useCloseEntry();
  const titleId = useId();

  function cancel(): void {
    close();
    onCancel();
  }

  function confirm(): void {
    const result = onConfirm()?.();
    if (result instanceof Promise) result.catch((e: unknown) => console.log(e));
  }

  return { titleId, cancel, confirm };
}
