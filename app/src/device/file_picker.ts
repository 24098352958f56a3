import { FilePicker } from '@capawesome/capacitor-file-picker';
import { isNative } from './platform';

/** A file the user picked: its name and its bytes. */
export interface PickedDocument {
  name: string;
  bytes: Uint8Array;
}

/** Lets the user pick one document of the given types; undefined when nothing was picked. */
export type DocumentPicker = (types: readonly string[]) => Promise<PickedDocument | undefined>;

function fromBase64(data: string): Uint8Array {
  const raw = atob(data);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const native: DocumentPicker = async (types) => {
  let picked: Awaited<ReturnType<typeof FilePicker.pickFiles>>;
  try {
    picked = await FilePicker.pickFiles({ types: [...types], limit: 1, readData: true });
  } catch (e) {
    // cancelling rejects as well; both leave the caller with nothing picked
    console.log('未选择文件', e);
    return undefined;
  }
  const file = picked.files[0];
  if (!file) return undefined;
  if (file.data) return { name: file.name, bytes: fromBase64(file.data) };
  if (file.blob) return { name: file.name, bytes: new Uint8Array(await file.blob.arrayBuffer()) };
  return undefined;
};

let current: DocumentPicker | undefined = isNative() ? native : undefined;

/**
 * True where the page offers a file input of its own (the browser), false where the phone's
 * document picker is opened through `pickDocument`.
 */
export function usesFileInput(): boolean {
  return current === undefined;
}

export function pickDocument(types: readonly string[]): Promise<PickedDocument | undefined> {
  return current ? current(types) : Promise.resolve(undefined);
}

/** The bytes of a file chosen in a file input. */
export async function readInputFile(file: File): Promise<PickedDocument> {
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

export function setDocumentPicker(impl: DocumentPicker | undefined): void {
  current = impl;
}
