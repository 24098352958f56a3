import { Pages } from '../../routers/route_names';
import { nav } from '../../runtime/navigator';
import { Auth2 } from '../../utils/auth';

/** Shows the app's mark for a moment, then hands over by the stored session token. */
export class WelcomeLogic {
  static readonly delayMs = 1000;
  private timer: ReturnType<typeof setTimeout> | undefined;

  onInit(): void {
    // Only the presence of a token counts: an expired one is caught by the home page's first request.
    const target = Auth2.getToken() !== '' ? Pages.indexHomePage : Pages.loginPage;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void nav.offAllNamed(target);
    }, WelcomeLogic.delayMs);
  }

  onClose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
