import { ref } from 'vue';
import { UserApi } from '../../../api/UserApi';
import { registry } from '../../../runtime/navigator';
import { MessageBar } from '../../../utils/MessageBar';
import { Loading } from '../../../utils/Toast';
import { LoginLogic } from '../login/logic';
import { FocusNode } from '../shared';
import { isValidEmail } from './email_rule';

export interface PasswordPageArgs {
  email: string;
  is: boolean;
}

/** Opens the password page on top (the page supplies it, so this class stays free of views). */
export type OpenPasswordPage = (args: PasswordPageArgs) => unknown;

/** First step of the e-mail sign-in: the address, and whether an account exists for it. */
export class EmailLogic {
  readonly emailController = ref('');
  readonly focusNode = new FocusNode();
  registered = false;
  /** The sign-in page's live controller when it is open (a live one wins the registration). */
  readonly loginLogic: LoginLogic = registry.put(LoginLogic, () => new LoginLogic());

  constructor(private readonly openPasswordPage: OpenPasswordPage) {}

  /** A question to the service is running: a second tap or Enter asks nothing more. */
  private asking = false;

  async next(): Promise<void> {
    if (this.asking) return;
    this.focusNode.unfocus();
    const email = this.emailController.value;
    console.log(`email:${email}`);
    if (!isValidEmail(email)) {
      MessageBar.show('请输入合法邮箱');
      return;
    }
    Loading.show();
    this.asking = true;
    try {
      const reply = await UserApi.isRegister(email);
      this.registered = reply.data.data === true;
    } catch {
      Loading.hide();
      MessageBar.show('出问题,稍后再尝试');
      return;
    } finally {
      this.asking = false;
    }
    Loading.hide();
    this.openPasswordPage({ email, is: this.registered });
  }

  onClose(): void {
    Loading.hide();
    // Leaving the e-mail sign-in forgets the WeChat identity.
    this.loginLogic.extMsg.value = undefined;
  }
}
