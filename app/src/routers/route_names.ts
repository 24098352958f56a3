// Imports nothing: every page names its way on through these, and the route
// table (`./pages`) imports every page, so the names cannot live there.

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
  static readonly billImportPage = '/billImportPage';
}
