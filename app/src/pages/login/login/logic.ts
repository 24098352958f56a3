import { ref, shallowRef } from 'vue';
import { wechat } from '../../../device/wechat';
import { Pages } from '../../../routers/route_names';
import { nav } from '../../../runtime/navigator';
import { settings } from '../../../settings';
import { Auth2 } from '../../../utils/auth';
import { MessageBar } from '../../../utils/MessageBar';

export type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON form of a WeChat answer: an object, or a text that holds one. */
function answerJson(resp: unknown): JsonObject | undefined {
  if (typeof resp === 'string') {
    try {
      const parsed: unknown = JSON.parse(resp);
      return isJsonObject(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }
  return isJsonObject(resp) ? resp : undefined;
}

/**
 * The sign-in page. It also receives WeChat's answers: an answer either signs
 * the user in at once or hands the WeChat identity (`extMsg`) to the e-mail
 * sign-in, which registers or binds it. The e-mail and password pages share
 * this live controller.
 */
export class LoginLogic {
  readonly agreement = ref(false);
  /** The WeChat identity handed to the e-mail sign-in; undefined when there is none. */
  readonly extMsg = shallowRef<JsonObject | undefined>(undefined);
  private _respSubs: (() => void) | undefined;

  onInit(): void {
    this._respSubs = wechat.onResponse((resp) => this._listenResp(resp));
  }

  onClose(): void {
    this._respSubs?.();
    this._respSubs = undefined;
  }

  toEmailPage(): void {
    if (!this.agreement.value) {
      MessageBar.show('请阅读协议并同意');
      return;
    }
    void nav.toNamed(Pages.emailPage);
  }

  wechart(): void {
    MessageBar.show('请使用邮箱登陆，微信登陆暂时在审核中');
  }

  toPrivacyProtocal(): void {
    void nav.toNamed(Pages.privacyProtocalPage, { url: settings.userAgreementUrl });
  }

  toPrivacyProtocal2(): void {
    void nav.toNamed(Pages.privacyProtocalPage, { url: settings.privacyAgreementUrl });
  }

  _listenResp(resp: unknown): void {
    console.log('='.repeat(42));
    const extMsg = answerJson(resp)?.extMsg;
    if (extMsg === undefined || extMsg === null) return;
    if (extMsg === 'cancel') {
      MessageBar.show('您取消了微信登陆');
      return;
    }
    if (typeof extMsg !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(extMsg);
    } catch {
      return;
    }
    if (!isJsonObject(msg)) return;
    const token = msg.token;
    if (token !== undefined && token !== null && token !== '') {
      Auth2.setToken(String(token)).catch((e: unknown) => console.log(e));
      void nav.offAllNamed(Pages.indexHomePage);
      return;
    }
    console.log(JSON.stringify(msg));
    this.extMsg.value = msg;
    void nav.toNamed(Pages.emailPage);
  }
}
