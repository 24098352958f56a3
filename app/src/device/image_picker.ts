/*
 * Gets one picture from the user as a File, through the Camera plugin on a native platform and
 * through a temporary file input elsewhere. The choice is made once, when the module loads, and
 * pickImage goes through `current`, so setImagePicker can replace either. Cancelling resolves to
 * undefined on both paths.
 */
import { Camera } from '@capacitor/camera';
import { isNative } from './platform';
import { baseName } from './temp_files';

/** Lets the user pick one picture from the photo library; undefined when nothing was picked. */
export type ImagePicker = () => Promise<File | undefined>;

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

const native: ImagePicker = async () => {
  let picked: Awaited<ReturnType<typeof Camera.pickImages>>;
  try {
    picked = await Camera.pickImages({ limit: 1, quality: 100 });
  } catch (e) {
    // cancelling rejects as well; both leave the caller with nothing picked
    console.log('未选择图片', e);
    return undefined;
  }
  const photo = picked.photos[0];
  if (!photo) return undefined;
  // Outside the try, so a picked photo that cannot be read rejects instead of passing for a
  // cancelled pick.
  const blob = await (await fetch(photo.webPath)).blob();
  const format = photo.format.toLowerCase();
  const name = baseName(photo.path ?? photo.webPath) || `${Date.now()}.${format}`;
  // The blob's own type wins; an empty one is looked up by format, so "png" gives image/png and an
  // unlisted format ends as image/jpeg.
  return new File([blob], name, { type: blob.type || MIME[format] || 'image/jpeg' });
};

const web: ImagePicker = () =>
  new Promise<File | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('aria-label', '选择图片');
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });

let current: ImagePicker = isNative() ? native : web;

export function pickImage(): Promise<File | undefined> {
  return current();
}

export function setImagePicker(impl: ImagePicker): void {
  current = impl;
}
