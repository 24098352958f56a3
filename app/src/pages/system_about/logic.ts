import { ref } from 'vue';
import { AppApi } from '@/api/AppApi';
import { appInfo } from '@/device/app_info';
import { GlobalLogic } from '@/GlobalLogic';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { settings } from '@/settings';
import { compareVersions } from '@/utils/version';

export const UP_TO_DATE = '当前已是最新版本';
export const CHECK_FAILED = '无法检查更新';

/** The line under the version: what the service's latest version says about the installed one. */
export type VersionState =
  { kind: 'unknown' } | { kind: 'latest' } | { kind: 'newer'; version: string } | { kind: 'failed' };

export function versionStateOf(installed: string, latest: unknown): VersionState {
  if (typeof latest !== 'string') return { kind: 'failed' };
  const order = compareVersions(installed, latest.trim());
  if (order === undefined) return { kind: 'failed' };
  return order < 0 ? { kind: 'newer', version: latest.trim() } : { kind: 'latest' };
}

export function versionLine(state: VersionState): string {
  switch (state.kind) {
    case 'unknown':
      return '';
    case 'latest':
      return UP_TO_DATE;
    case 'newer':
      return `发现新版本 ${state.version}`;
    case 'failed':
      return CHECK_FAILED;
  }
}

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

/**
 * The about page. It shows the installed version (the one the update check
 * reports) and asks the service once whether a newer one exists, so that the
 * page never claims to be up to date when it is not.
 */
export class SystemAboutLogic {
  readonly version = ref('');
  readonly state = ref<VersionState>({ kind: 'unknown' });
  private closed = false;
  private updating = false;

  onInit(): void {
    void this._initVersion();
  }

  onClose(): void {
    this.closed = true;
  }

  async _initVersion(): Promise<void> {
    let installed: string;
    try {
      installed = await appInfo.version();
    } catch (e) {
      console.log('版本读取失败', e instanceof Error ? e.message : String(e));
      if (!this.closed) this.state.value = { kind: 'failed' };
      return;
    }
    if (this.closed) return;
    this.version.value = installed;
    let latest: unknown;
    try {
      const reply = await AppApi.lastVersion();
      latest = field(reply.data.data, 'version');
    } catch (e) {
      console.log('检查更新失败', e instanceof Error ? e.message : String(e));
      latest = undefined;
    }
    if (this.closed) return;
    this.state.value = versionStateOf(installed, latest);
  }

  /** A tap on "发现新版本 …": the update check takes over (its dialog offers the download). */
  async update(): Promise<void> {
    // a second tap while the check runs would open its dialog twice
    if (this.state.value.kind !== 'newer' || this.updating) return;
    this.updating = true;
    try {
      await registry.find(GlobalLogic).checkUpdateApp();
    } finally {
      this.updating = false;
    }
  }

  toPrivacyProtocal(): void {
    void nav.toNamed(Pages.privacyProtocalPage, { url: settings.userAgreementUrl });
  }

  toPrivacyProtocal2(): void {
    void nav.toNamed(Pages.privacyProtocalPage, { url: settings.privacyAgreementUrl });
  }
}
