import { computed, ref } from 'vue';
import { ExportApi, type ExportParams } from '@/api/ExportApi';
import type { Books } from '@/data/Books';
import { fileShare } from '@/device/file_share';
import type { GlobalLogic } from '@/GlobalLogic';
import { MessageBar } from '@/utils/MessageBar';
import { sayNetworkFailed } from '@/utils/network_message';

export const CSV_TYPE = 'text/csv;charset=utf-8';

/** yyyy-mm of a date. */
export function monthOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

/** "2024-03" → "2024年3月". */
export function monthLabel(month: string): string {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? `${m[1]}年${Number(m[2])}月` : month;
}

/** The first day of a yyyy-mm month, for the wheels to start on. */
export function monthDate(month: string, fallback: Date): Date {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, 1) : fallback;
}

/** What stands in the way of an export, or undefined when there is nothing. */
export function exportProblem(p: {
  bookId: number | undefined;
  start: string;
  end: string;
}): string | undefined {
  if (p.bookId === undefined || p.bookId <= 0) return '请选择账本';
  if (p.start > p.end) return '开始月份不能晚于结束月份';
  return undefined;
}

/** The book's label in the sheet: its title and its kind. */
export function bookLabel(b: Books): string {
  return `${b.title ?? ''}${b.model === -2 ? '(协作)' : '(单人)'}`;
}

/** The export sheet: which book and which months, and the running export's progress. */
export class ExportLogic {
  readonly bookId = ref<number | undefined>();
  readonly start = ref('');
  readonly end = ref('');
  readonly running = ref(false);
  readonly rows = ref(0);
  readonly total = ref(0);
  readonly percent = computed(() =>
    this.total.value > 0 ? Math.min(100, Math.floor((this.rows.value * 100) / this.total.value)) : 0,
  );
  private controller: AbortController | undefined;

  constructor(
    readonly globalLogic: GlobalLogic,
    now: Date = new Date(),
  ) {
    const current = globalLogic.defaultBook.value.id;
    const books = globalLogic.books.value;
    this.bookId.value = books.some((b) => b.id === current) ? current : books[0]?.id;
    const month = monthOf(now);
    this.start.value = month;
    this.end.value = month;
  }

  get books(): readonly Books[] {
    return this.globalLogic.books.value;
  }

  get book(): Books | undefined {
    return this.books.find((b) => b.id === this.bookId.value);
  }

  /**
   * Fetches the file and hands it on (share sheet or download). Completes true when the file was
   * made; a refusal or a lost connection says so and leaves the sheet as it was. A second tap
   * while it runs does nothing.
   */
  async run(): Promise<boolean> {
    if (this.running.value) return false;
    const params: ExportParams = {
      bookId: this.bookId.value ?? 0,
      start: this.start.value,
      end: this.end.value,
    };
    const problem = exportProblem(params);
    if (problem) {
      MessageBar.show(problem);
      return false;
    }
    this.running.value = true;
    this.rows.value = 0;
    this.total.value = 0;
    const controller = new AbortController();
    this.controller = controller;
    try {
      const result = await ExportApi.export(
        params,
        (name) => fileShare.create(name, CSV_TYPE),
        (p) => {
          this.rows.value = p.rows;
          this.total.value = p.total;
        },
        controller.signal,
      );
      MessageBar.show(result.rows > 0 ? `已导出 ${result.rows} 条记录` : '所选月份没有记录，已导出空表格');
      return true;
    } catch (e) {
      if (!controller.signal.aborted) {
        console.log('导出失败', e instanceof Error ? e.message : String(e));
        if (!sayNetworkFailed(e, '导出失败，请稍后再试')) MessageBar.show('导出失败');
      }
      return false;
    } finally {
      this.running.value = false;
      this.controller = undefined;
    }
  }

  /** The sheet is going away: a running export stops and writes nothing. */
  cancel(): void {
    this.controller?.abort();
  }
}
