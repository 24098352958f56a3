import { Browser } from '@capacitor/browser';
import { isNative } from './platform';

export type ExternalOpener = (url: string) => Promise<void>;

const native: ExternalOpener = (url) => Browser.open({ url });

const web: ExternalOpener = async (url) => {
  window.open(url, '_blank', 'noopener');
};

let current: ExternalOpener = isNative() ? native : web;

/** Opens a web address outside the app (the system browser or store). */
export function openExternal(url: string): Promise<void> {
  return current(url);
}

export function setExternalOpener(impl: ExternalOpener): void {
  current = impl;
}
