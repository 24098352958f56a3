/*
 * Reports the installed version and a one-line package description, read from the native app info
 * on a phone and from the build-time version in a browser. The implementation is picked once, at
 * module load.
 */
import { App } from '@capacitor/app';
import { isNative } from './platform';

// Set at build time from app/package.json.
declare const __APP_VERSION__: string;

export interface AppInfoService {
  /** The installed version, dotted ("1.0.3"). */
  version(): Promise<string>;
  /** A one-line description of the installed package, for the log. */
  describe(): Promise<string>;
}

/**
 * `typeof` does not throw on an undeclared name, so a run without the build-time constant gets
 * "0.0.0" instead of a ReferenceError.
 */
const webVersion = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

const native: AppInfoService = {
  async version() {
    return (await App.getInfo()).version;
  },
  async describe() {
    const i = await App.getInfo();
    return `PackageInfo(appName: ${i.name}, packageName: ${i.id}, version: ${i.version}, buildNumber: ${i.build})`;
  },
};

const web: AppInfoService = {
  async version() {
    return webVersion;
  },
  async describe() {
    return `PackageInfo(appName: 禾木账簿, packageName: web, version: ${webVersion}, buildNumber: ${webVersion})`;
  },
};

let current: AppInfoService = isNative() ? native : web;

/**
 * Looks up `current` on each call, so importers holding this object follow a later swap.
 */
export const appInfo: AppInfoService = {
  version: () => current.version(),
  describe: () => current.describe(),
};

export function setAppInfo(impl: AppInfoService): void {
  current = impl;
}
