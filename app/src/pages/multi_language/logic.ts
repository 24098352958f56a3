import { GlobalLogic } from '@/GlobalLogic';
import { registry } from '@/runtime/navigator';

/** One row of the language page: its text and the locale name it stands for. */
export interface LanguageRow {
  readonly title: string;
  readonly locale: string;
}

export const languageRows: readonly LanguageRow[] = [
  { title: '简体中文', locale: 'ZH' },
  { title: 'English', locale: 'US' },
];

/** The language page: the rows and their marks follow `GlobalLogic.locale`. */
export class MultiLanguageLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);

  /** The rows with whether each carries the check mark. */
  rows(): { row: LanguageRow; checked: boolean }[] {
    const current = this.globalLogic.locale.value;
    return languageRows.map((row) => ({ row, checked: row.locale === current }));
  }

  choose(locale: string): void {
    this.globalLogic.changeLocale(locale);
  }
}
