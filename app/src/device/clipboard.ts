import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './platform';

export interface ClipboardService {
  write(text: string): Promise<void>;
}

const native: ClipboardService = {
  write: (text) => Clipboard.write({ string: text }),
};

// The asynchronous clipboard exists only on secure origins; a page served
// over plain http on the local network falls back to the selection copy.
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy failed');
}

const web: ClipboardService = {
  async write(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // permission refused: try the selection copy
      }
    }
    copyBySelection(text);
  },
};

let current: ClipboardService = isNative() ? native : web;

export const clipboard: ClipboardService = {
  write: (text) => current.write(text),
};

export function setClipboard(impl: ClipboardService): void {
  current = impl;
}
