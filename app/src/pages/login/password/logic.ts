import { ref } from 'vue';
import { type RegisterParams, UserApi } from '../../../api/UserApi';
import { Pages } from '../../../routers/route_names';
import { nav, registry } from '../../../runtime/navigator';
import { Auth2 } from '../../../utils/auth';
import { MessageBar } from '../../../utils/MessageBar';
import { Loading } from '../../../utils/Toast';
import { openMyDialog } from '../../../widget/my_dialog';
import { type JsonObject, LoginLogic } from '../login/logic';
import { alertDurationMs, alertIcon, alertIconColor, FocusNode } from '../shared';

/** The recovery question: a link to set a new password is mailed, never the password. */
export const RECOVERY_QUESTION =
  '您确定忘记了密码了吗？我们会向您的邮箱发送一封重设密码的邮件，确定要这样操作吗？';
/** The same answer for every address, so it never tells whether an account exists. */
export const RECOVERY_ANSWER = '如果该邮箱已注册，重设密码的邮件已发送，请检查您的邮箱。';

function alert(message: string): void {
  MessageBar.show(message, { duration: alertDurationMs, icon: alertIcon, iconColor: alertIconColor });
}

/** The WeChat identity kept in `extMsg`: its "auth" entry is a JSON text of an object. */
function decodeAuth(extMsg: JsonObject): JsonObject {
  const auth = extMsg.auth;
  if (typeof auth !== 'string') throw new Error('WeChat identity without auth');
  const parsed: unknown = JSON.parse(auth);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('WeChat auth is not an object');
  }
  return parsed as JsonObject;
}

/** The session token of a sign-in or registration reply; a reply without one is a failure. */
function tokenOf(data: unknown): string {
  const token = typeof data === 'object' && data !== null ? (data as JsonObject).token : undefined;
  if (token === undefined || token === null || token === '') throw new Error('reply without a token');
  return String(token);
}

function storeToken(token: string): void {
  // Not waited for: requests use the token cached by setToken at once.
  Auth2.setToken(token).catch((e: unknown) => console.log(e));
}

/** Second step of the e-mail sign-in: signs in (`registered`) or registers, and password recovery. */
export class PasswordLogic {
  registered = false;
  email = '';
  readonly passwordController = ref('');
  readonly focusNode = new FocusNode();
  readonly loginLogic: LoginLogic = registry.put(LoginLogic, () => new LoginLogic());
  /** The stack entry of this page, so that a failed recovery closes exactly it. */
  private pageId: number | undefined;

  onInit(): void {
    const args = nav.arguments();
    this.email = typeof args.email === 'string' ? args.email : '';
    this.registered = args.is === true;
    this.pageId = nav.topPage()?.id;
  }

  onClose(): void {
    Loading.hide();
  }

  /** A sign-in or registration is running: a second tap or Enter sends nothing more. */
  private sending = false;

  async next(): Promise<void> {
    if (this.sending) return;
    this.focusNode.unfocus();
    const password = this.passwordController.value;
    if (password === '') {
      alert('请输入密码');
      return;
    }
    Loading.show();
    this.sending = true;
    try {
      if (this.registered) await this.signIn(password);
      else await this.register(password);
    } finally {
      this.sending = false;
    }
  }

  private async signIn(password: string): Promise<void> {
    try {
      const reply = await UserApi.login(this.email, password);
      storeToken(tokenOf(reply.data.data));
      const extMsg = this.loginLogic.extMsg.value;
      if (extMsg) {
        console.log('完善信息');
        const auth = decodeAuth(extMsg);
        await UserApi.updateUserInfo({ unionid: auth.unionid, openid: auth.openid });
      }
    } catch {
      Loading.hide();
      alert('登陆密码错误');
      return;
    }
    console.log('登陆成功');
    Loading.hide();
    void nav.offAllNamed(Pages.indexHomePage);
  }

  private async register(password: string): Promise<void> {
    try {
      const params: RegisterParams = { email: this.email, password };
      const extMsg = this.loginLogic.extMsg.value;
      if (extMsg) {
        const auth = decodeAuth(extMsg);
        params.unionid = auth.unionid;
        params.openid = auth.openid;
        params.avatarUrl = auth.avatarUrl;
        params.nick = auth.nickName;
      }
      const reply = await UserApi.register(params);
      storeToken(tokenOf(reply.data.data));
    } catch {
      Loading.hide();
      alert('注册失败');
      return;
    }
    Loading.hide();
    void nav.offAllNamed(Pages.indexHomePage);
  }

  find(): void {
    const dialogId = openMyDialog({
      title: '提示',
      body: RECOVERY_QUESTION,
      onConfirm: () => {
        nav.close(dialogId);
        void this.recover();
      },
    });
  }

  private async recover(): Promise<void> {
    try {
      await UserApi.findPassword(this.email);
    } catch (e) {
      console.log(e);
      if (this.pageId !== undefined) nav.close(this.pageId);
      alert('找回密码失败，请在隐私协议中的邮箱联系我们。');
      return;
    }
    alert(RECOVERY_ANSWER);
  }
}
