import { ContactUsBinding } from '../pages/contact_us/binding';
import { IndexHomeBinding } from '../pages/index_home/binding';
import { MultiLanguageBinding } from '../pages/multi_language/binding';
import { MyMessageBinding } from '../pages/my_message/binding';
import { MyThemeBinding } from '../pages/my_theme/binding';
import { MyVipBinding } from '../pages/my_vip/binding';
import { PrivacyProtocalBinding } from '../pages/privacy_protocal/binding';
import { SystemAboutBinding } from '../pages/system_about/binding';
import { WelcomeBinding } from '../pages/welcome/binding';
import type { GetPage } from '../runtime/navigator';

/** The named routes of the app. Names are case-sensitive and used exactly as written. */
export class Pages {
  static readonly indexHomePage = '/indexHomePage';
  static readonly loginPage = '/loginPage';
  static readonly bookSavePage = '/bookSavePage';
  static readonly recordDetailPage = '/recordDetailPage';
  static readonly typePage = '/typePage';
  static readonly bookListPage = '/bookListPage';
  static readonly myPage = '/myPage';
  static readonly myStatisticalPage = '/MyStatisticalPage';
  static readonly multiLanguagePage = '/multiLanguagePage';
  static readonly myDataPage = '/myDataPage';
  static readonly billingListPage = '/billingListPage';
  static readonly recordListPage = '/recordListPage';
  static readonly systemAboutPage = '/systemAboutPage';
  static readonly myMessagePage = '/myMessagePage';
  static readonly recordTypeSavePage = '/recordTypeSavePage';
  static readonly recordSave = '/recordSave';
  static readonly billingDetailDayPage = '/billingDetailDayPage';
  static readonly myVipPage = '/myVipPage';
  static readonly myThemePage = '/myThemePage';
  static readonly recordOutPage = '/recordOutPage';
  static readonly bookDetailPage = '/bookDetailPage';
  static readonly myStatisticalTypePage = '/myStatisticalTypePage';
  static readonly myDataSavePage = '/myDataSavePage';
  static readonly bookScanCodePage = '/BookScanCodePage';
  static readonly emailPage = '/emailPage';
  static readonly privacyProtocalPage = '/privacyProtocalPage';
  static readonly bookMemberPage = '/bookMemberPage';
  static readonly contactUsPage = '/contactUsPage';
  static readonly welcomePage = '/welcomePage';
  static readonly monthLinePage = '/monthLinePage';

  /**
   * The routes whose pages exist, in the table's order. Each page is loaded on
   * first use; routes of pages not built yet are absent, and opening one only logs.
   */
  static readonly getPages: readonly GetPage[] = [
    // ROUTES (one line per built page, in table order)
    {
      name: Pages.indexHomePage,
      page: () => import('../pages/index_home/view.vue'),
      binding: new IndexHomeBinding(),
    },
    { name: Pages.loginPage, page: () => import('../pages/login/login/view.vue') },
    { name: Pages.recordDetailPage, page: () => import('../pages/record_detail/view.vue') },
    {
      name: Pages.multiLanguagePage,
      page: () => import('../pages/multi_language/view.vue'),
      binding: new MultiLanguageBinding(),
    },
    {
      name: Pages.systemAboutPage,
      page: () => import('../pages/system_about/view.vue'),
      binding: new SystemAboutBinding(),
    },
    {
      name: Pages.myMessagePage,
      page: () => import('../pages/my_message/view.vue'),
      binding: new MyMessageBinding(),
    },
    { name: Pages.recordSave, page: () => import('../pages/record_save/view.vue') },
    {
      name: Pages.myVipPage,
      page: () => import('../pages/my_vip/view.vue'),
      binding: new MyVipBinding(),
    },
    {
      name: Pages.myThemePage,
      page: () => import('../pages/my_theme/view.vue'),
      binding: new MyThemeBinding(),
    },
    { name: Pages.emailPage, page: () => import('../pages/login/email/view.vue') },
    {
      name: Pages.privacyProtocalPage,
      page: () => import('../pages/privacy_protocal/view.vue'),
      binding: new PrivacyProtocalBinding(),
    },
    {
      name: Pages.contactUsPage,
      page: () => import('../pages/contact_us/view.vue'),
      binding: new ContactUsBinding(),
    },
    {
      name: Pages.welcomePage,
      page: () => import('../pages/welcome/view.vue'),
      binding: new WelcomeBinding(),
    },
  ];
}
