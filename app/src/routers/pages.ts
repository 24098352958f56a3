/*
 * Maps each route name to a loader for its view and, where there is one, the binding that
 * registers the page's logic. Views come in through dynamic imports, but the bindings are imported
 * statically and built as this module loads, so the modules they import load along with the table.
 * Pages is declared in route_names and passed on from here. The order of the entries matters, as a
 * test compares it with the order of the names.
 */
import { BillImportBinding } from '../pages/bill_import/binding';
import { BillingDetailDayBinding } from '../pages/billing_detail_day/binding';
import { BillingListBinding } from '../pages/billing_list/binding';
import { BookListBinding } from '../pages/book_list/binding';
import { BookMemberBinding } from '../pages/book_member/binding';
import { BookScanCodeBinding } from '../pages/book_scan_code/binding';
import { ContactUsBinding } from '../pages/contact_us/binding';
import { IndexHomeBinding } from '../pages/index_home/binding';
import { MonthLineBinding } from '../pages/month_line/binding';
import { MultiLanguageBinding } from '../pages/multi_language/binding';
import { MyDataBinding } from '../pages/my_data/binding';
import { MyDataSaveBinding } from '../pages/my_data_save/binding';
import { MyMessageBinding } from '../pages/my_message/binding';
import { MyStatisticalBinding } from '../pages/my_statistical/binding';
import { MyStatisticalTypeBinding } from '../pages/my_statistical_type/binding';
import { MyThemeBinding } from '../pages/my_theme/binding';
import { MyVipBinding } from '../pages/my_vip/binding';
import { PrivacyProtocalBinding } from '../pages/privacy_protocal/binding';
import { RecordListBinding } from '../pages/record_list/binding';
import { RecordOutBinding } from '../pages/record_out/binding';
import { RecordTypeBinding } from '../pages/record_type/binding';
import { RecordTypeSaveBinding } from '../pages/record_type_save/binding';
import { SystemAboutBinding } from '../pages/system_about/binding';
import { WelcomeBinding } from '../pages/welcome/binding';
import type { GetPage } from '../runtime/navigator';
import { Pages } from './route_names';

/**
 * Lets callers take the names and the table from one module. The page logics should keep importing
 * Pages from route_names: this module imports their bindings, so taking the names from here would
 * close an import cycle.
 */
export { Pages };

/** Every route of the table with its page, in the order the names are declared; each page is loaded on first use. */
export const routeTable: readonly GetPage[] = [
  {
    name: Pages.indexHomePage,
    // The path stays a literal inside the arrow function: calling import() directly would start
    // loading the view as soon as the table is built, and a computed path could not be split off
    // reliably by the bundler.
    page: () => import('../pages/index_home/view.vue'),
    binding: new IndexHomeBinding(),
  },
  { name: Pages.loginPage, page: () => import('../pages/login/login/view.vue') },
  { name: Pages.bookSavePage, page: () => import('../pages/book_save/view.vue') },
  { name: Pages.recordDetailPage, page: () => import('../pages/record_detail/view.vue') },
  {
    name: Pages.typePage,
    // Takes an optional "model" argument that picks the starting tab: 1 gives index 0, 2 gives
    // index 1, and anything else falls back to index 1.
    page: () => import('../pages/record_type/view.vue'),
    binding: new RecordTypeBinding(),
  },
  {
    name: Pages.bookListPage,
    page: () => import('../pages/book_list/view.vue'),
    binding: new BookListBinding(),
  },
  { name: Pages.myPage, page: () => import('../pages/my/view.vue') },
  {
    name: Pages.myStatisticalPage,
    page: () => import('../pages/my_statistical/view.vue'),
    binding: new MyStatisticalBinding(),
  },
  {
    name: Pages.multiLanguagePage,
    page: () => import('../pages/multi_language/view.vue'),
    binding: new MultiLanguageBinding(),
  },
  {
    name: Pages.myDataPage,
    page: () => import('../pages/my_data/view.vue'),
    binding: new MyDataBinding(),
  },
  {
    name: Pages.billingListPage,
    page: () => import('../pages/billing_list/view.vue'),
    binding: new BillingListBinding(),
  },
  {
    name: Pages.recordListPage,
    page: () => import('../pages/record_list/view.vue'),
    binding: new RecordListBinding(),
  },
  {
    name: Pages.systemAboutPage,
    // Needs no arguments; its logic looks up the installed and the latest version itself.
    page: () => import('../pages/system_about/view.vue'),
    binding: new SystemAboutBinding(),
  },
  {
    name: Pages.myMessagePage,
    page: () => import('../pages/my_message/view.vue'),
    binding: new MyMessageBinding(),
  },
  {
    name: Pages.recordTypeSavePage,
    // Expects the kind as "model", sent as text by the category list: tab index 1 arrives as "2".
    // Any value that does not parse to 2 is taken as 1.
    page: () => import('../pages/record_type_save/view.vue'),
    binding: new RecordTypeSaveBinding(),
  },
  { name: Pages.recordSave, page: () => import('../pages/record_save/view.vue') },
  {
    name: Pages.billingDetailDayPage,
    page: () => import('../pages/billing_detail_day/view.vue'),
    binding: new BillingDetailDayBinding(),
  },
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
  {
    name: Pages.recordOutPage,
    page: () => import('../pages/record_out/view.vue'),
    binding: new RecordOutBinding(),
  },
  { name: Pages.bookDetailPage, page: () => import('../pages/book_detail/view.vue') },
  {
    name: Pages.myStatisticalTypePage,
    page: () => import('../pages/my_statistical_type/view.vue'),
    binding: new MyStatisticalTypeBinding(),
  },
  {
    name: Pages.myDataSavePage,
    page: () => import('../pages/my_data_save/view.vue'),
    binding: new MyDataSaveBinding(),
  },
  {
    name: Pages.bookScanCodePage,
    page: () => import('../pages/book_scan_code/view.vue'),
    binding: new BookScanCodeBinding(),
  },
  { name: Pages.emailPage, page: () => import('../pages/login/email/view.vue') },
  {
    name: Pages.privacyProtocalPage,
    // One page serves both agreements: the about page opens it with a different "url" argument for
    // each.
    page: () => import('../pages/privacy_protocal/view.vue'),
    binding: new PrivacyProtocalBinding(),
  },
  {
    name: Pages.bookMemberPage,
    page: () => import('../pages/book_member/view.vue'),
    binding: new BookMemberBinding(),
  },
  {
    name: Pages.contactUsPage,
    page: () => import('../pages/contact_us/view.vue'),
    binding: new ContactUsBinding(),
  },
  {
    name: Pages.welcomePage,
    // Its logic replaces the whole stack after one second, so there is no way back to this page
    // from the home or login page that follows.
    page: () => import('../pages/welcome/view.vue'),
    binding: new WelcomeBinding(),
  },
  {
    name: Pages.monthLinePage,
    page: () => import('../pages/month_line/view.vue'),
    binding: new MonthLineBinding(),
  },
  {
    name: Pages.billImportPage,
    // Stands last because its name is declared last. A name appended to Pages needs its entry
    // below this one, or the order check in the route table test fails.
    page: () => import('../pages/bill_import/view.vue'),
    binding: new BillImportBinding(),
  },
];
