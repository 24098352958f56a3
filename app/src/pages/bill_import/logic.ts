import { computed, ref, shallowRef } from 'vue';
import { ImportApi } from '@/api/ImportApi';
import type { Books } from '@/data/Books';
import { kvBox } from '@/device/kv_box';
import { GlobalLogic } from '@/GlobalLogic';
import type { Category, Kind } from '@/import/categories';
import { centsText } from '@/import/money';
import {
  BATCH_SIZE,
  type CategoryGroup,
  CHECK_SIZE,
  type Choices,
  categoryGroups,
  chunks,
  type ImportRowBody,
  importRows,
  periodText,
  rowsToImport,
  skipGroups,
  totalsOf,
} from '@/import/plan';
import { type ParsedBill, SOURCE_NAMES } from '@/import/types';
import { HomeLogic } from '@/pages/index_home/home/logic';
import { StatisticsLogic } from '@/pages/index_home/statistics/logic';
import { registry } from '@/runtime/navigator';
import { newIdempotencyKey } from '@/utils/idempotency';
import { MessageBar } from '@/utils/MessageBar';
import { TransportError } from '@/utils/RequestUtil';
import { openBookPicker } from '@/widget/pickers';

export type Step = 'choose' | 'preview' | 'importing' | 'done';

/** A choice among a few options in a sheet; completes with the chosen index, undefined when cancelled. */
export type OptionPicker = (
  title: string,
  options: readonly string[],
  selected?: number,
) => Promise<number | undefined>;
export type BookPicker = (
  books: readonly Books[],
  selected: number | undefined,
) => Promise<number | undefined>;
export type Confirm = (message: string) => Promise<boolean>;

export interface ImportResult {
  imported: number;
  duplicates: number;
  /** skipped by the rules, duplicates not counted */
  skipped: number;
}

interface Batch {
  rows: ImportRowBody[];
  /** one per batch, kept for its retries */
  key: string;
  imported?: number;
  duplicates?: number;
}

interface Plan {
  importId: string;
  bookId: number;
  batches: Batch[];
}

export const FILE_TYPES = [
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  'text/plain',
];
export const NETWORK_FAILED = '网络异常，导入暂停。已导入的不会重复，可以点“继续导入”接着导入';
const CHOICES_KEY = 'billImportChoices';

function field(data: unknown, key: string): unknown {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
}

function count(data: unknown, key: string): number {
  const n = Number(field(data, key));
  return Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0;
}

function newImportId(): string {
  return `imp_${newIdempotencyKey()}`;
}

/** The bill import page: a file, a book, the preview, the import in batches, the result and its undo. */
export class BillImportLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  readonly step = ref<Step>('choose');
  readonly reading = ref(false);
  /** Why the chosen file cannot be imported. */
  readonly fileError = ref('');
  readonly fileName = ref('');
  readonly bill = shallowRef<ParsedBill | undefined>();
  readonly bookId = ref(0);
  /** The kind neutral rows are taken as; undefined while they are left out. */
  readonly neutralKind = ref<Kind | undefined>();
  readonly choices = shallowRef<Choices>({});
  /** The numbers of the rows the book has already. */
  readonly known = shallowRef<ReadonlySet<string>>(new Set());
  readonly checking = ref(false);
  readonly checkFailed = ref(false);
  readonly progress = ref({ done: 0, total: 0 });
  readonly importError = ref('');
  readonly result = shallowRef<ImportResult | undefined>();
  readonly undoing = ref(false);
  readonly removed = ref<number | undefined>();

  readonly categories = computed<Category[]>(() =>
    this.globalLogic.infoTypes.value.map((t) => ({
      title: t.title ?? '',
      iconName: t.iconName ?? '',
      model: t.model ?? 0,
    })),
  );
  readonly groups = computed<CategoryGroup[]>(() => {
    const bill = this.bill.value;
    return bill
      ? categoryGroups(bill, this.neutralKind.value, this.categories.value, this.choices.value)
      : [];
  });
  readonly skipped = computed(() => {
    const bill = this.bill.value;
    return bill ? skipGroups(bill, this.neutralKind.value !== undefined) : [];
  });
  readonly totals = computed(() =>
    totalsOf(this.groups.value.filter((g) => g.target).flatMap((g) => g.rows)),
  );
  readonly knownCount = computed(() => {
    const known = this.known.value;
    return this.groups.value.reduce((n, g) => n + g.rows.filter((r) => known.has(r.sourceNo)).length, 0);
  });
  /** Groups whose kind the user has no category for: their rows cannot be filed. */
  readonly homeless = computed(() => this.groups.value.filter((g) => !g.target));

  /** Bumped by every new file or book; replies for the old ones are dropped. */
  private generation = 0;
  private running = false;
  private plan: Plan | undefined;

  pickOption: OptionPicker = async (title, options, selected) => {
    const { openOptionSheet } = await import('./option_sheet');
    return openOptionSheet(title, options, selected);
  };
  pickBook: BookPicker = (books, selected) => openBookPicker(books, selected);
  confirm: Confirm = async (message) => {
    const { confirmDialog } = await import('./option_sheet');
    return confirmDialog(message);
  };

  onInit(): void {
    this.bookId.value = this.globalLogic.defaultBook.value.id ?? 0;
    // the categories the groups are filed under are those the editor offers
    void this.globalLogic.initUserInfoTypes().catch(() => MessageBar.show('分类加载失败，请重试'));
  }

  onClose(): void {
    this.generation++;
  }

  get sourceName(): string {
    const bill = this.bill.value;
    return bill ? SOURCE_NAMES[bill.source] : '';
  }

  get period(): string {
    const bill = this.bill.value;
    return bill ? periodText(bill) : '';
  }

  get bookTitle(): string {
    return this.globalLogic.books.value.find((b) => b.id === this.bookId.value)?.title ?? '';
  }

  get skippedCount(): number {
    return this.skipped.value.reduce((n, g) => n + g.count, 0);
  }

  private get choicesKey(): string {
    return `${CHOICES_KEY}.${this.globalLogic.userInfo.value.id ?? 0}`;
  }

  /** Reads a chosen file; a file that cannot be read says why and leaves nothing to import. */
  async openFile(file: { name: string; bytes: Uint8Array }): Promise<void> {
    if (this.running) return;
    const gen = ++this.generation;
    this.reading.value = true;
    this.fileError.value = '';
    try {
      // the parsers (and their CSV library) are fetched with the first file
      const { parseBill } = await import('@/import/parse');
      const bill = await parseBill(file.bytes);
      if (gen !== this.generation) return;
      this.fileName.value = file.name;
      this.bill.value = bill;
      this.neutralKind.value = undefined;
      this.choices.value = { ...(kvBox.read<Choices>(this.choicesKey) ?? {}) };
      this.result.value = undefined;
      this.removed.value = undefined;
      this.importError.value = '';
      this.plan = undefined;
      this.step.value = 'preview';
      void this.checkKnown();
    } catch (e) {
      if (gen !== this.generation) return;
      this.bill.value = undefined;
      this.step.value = 'choose';
      this.fileName.value = file.name;
      const known = e instanceof Error && (e.name === 'LayoutError' || e.name === 'EncodingError');
      this.fileError.value = known ? e.message : '文件读取失败，请重新选择';
    } finally {
      if (gen === this.generation) this.reading.value = false;
    }
  }

  /** Asks the service which of the rows the book has already, for the preview's count. */
  async checkKnown(): Promise<void> {
    const bill = this.bill.value;
    if (!bill || !this.bookId.value) return;
    const gen = this.generation;
    const numbers = rowsToImport(bill, this.neutralKind.value ?? 2).map((r) => r.sourceNo);
    this.checking.value = true;
    this.checkFailed.value = false;
    try {
      const known = new Set<string>();
      for (const part of chunks(numbers, CHECK_SIZE)) {
        const reply = await ImportApi.check(this.bookId.value, bill.source, part);
        const list = field(reply.data.data, 'known');
        if (Array.isArray(list)) for (const n of list) known.add(String(n));
      }
      if (gen !== this.generation) return;
      this.known.value = known;
    } catch {
      if (gen === this.generation) this.checkFailed.value = true;
    } finally {
      if (gen === this.generation) this.checking.value = false;
    }
  }

  async chooseBook(): Promise<void> {
    if (this.running) return;
    const picked = await this.pickBook(this.globalLogic.books.value, this.bookId.value);
    if (picked === undefined || picked === this.bookId.value) return;
    this.generation++;
    this.bookId.value = picked;
    this.plan = undefined;
    this.known.value = new Set();
    void this.checkKnown();
  }

  /** The switch "导入不计收支的记录": turning it on asks which kind the rows are. */
  async setNeutral(on: boolean): Promise<void> {
    if (this.running) return;
    if (!on) {
      this.neutralKind.value = undefined;
      this.plan = undefined;
      return;
    }
    const i = await this.pickOption('不计收支的记录计为', ['支出', '收入']);
    if (i === undefined) return;
    this.neutralKind.value = i === 0 ? 2 : 1;
    this.plan = undefined;
  }

  /** Lets the user file a whole group under another of their categories of its kind; remembered. */
  async chooseTarget(group: CategoryGroup): Promise<void> {
    if (this.running) return;
    const options = this.categories.value.filter((c) => c.model === group.kind && c.title && c.iconName);
    if (options.length === 0) {
      MessageBar.show(`还没有${group.kind === 1 ? '收入' : '支出'}分类，请先在“账单分类”中添加`);
      return;
    }
    const selected = options.findIndex(
      (c) => c.title === group.target?.title && c.iconName === group.target?.iconName,
    );
    const i = await this.pickOption(
      `“${group.sourceCategory}”计入分类`,
      options.map((c) => c.title),
      selected < 0 ? undefined : selected,
    );
    if (i === undefined) return;
    const target = options[i];
    const choices = {
      ...this.choices.value,
      [group.key]: { title: target.title, iconName: target.iconName },
    };
    this.choices.value = choices;
    this.plan = undefined;
    kvBox.write(this.choicesKey, choices).catch((e: unknown) => console.log('保存失败', e));
  }

  /** "导入 N 笔": sends the rows in batches; after a failure the same batches with their keys go again. */
  async startImport(): Promise<void> {
    const bill = this.bill.value;
    if (this.running || !bill || !this.bookId.value) return;
    if (this.totals.value.count === 0) return;
    this.running = true;
    this.importError.value = '';
    this.plan ??= {
      importId: newImportId(),
      bookId: this.bookId.value,
      batches: chunks(importRows(this.groups.value), BATCH_SIZE).map((rows) => ({
        rows,
        key: newIdempotencyKey(),
      })),
    };
    const plan = this.plan;
    const total = plan.batches.reduce((n, b) => n + b.rows.length, 0);
    const sent = () => plan.batches.reduce((n, b) => n + (b.imported === undefined ? 0 : b.rows.length), 0);
    this.progress.value = { done: sent(), total };
    this.step.value = 'importing';
    try {
      for (const batch of plan.batches) {
        if (batch.imported !== undefined) continue;
        const reply = await ImportApi.importBatch(
          { bookId: plan.bookId, source: bill.source, importId: plan.importId, rows: batch.rows },
          batch.key,
        );
        batch.imported = count(reply.data.data, 'imported');
        batch.duplicates = count(reply.data.data, 'duplicates');
        this.progress.value = { done: sent(), total };
      }
    } catch (e) {
      this.running = false;
      this.importError.value =
        e instanceof TransportError ? NETWORK_FAILED : '导入失败，可以点“继续导入”再试';
      return;
    }
    this.running = false;
    this.result.value = this.partialResult(plan);
    this.step.value = 'done';
    this.refreshShown();
  }

  /** Whether a paused import has stored some of its batches (they can be undone). */
  get partlyImported(): boolean {
    return this.plan?.batches.some((b) => (b.imported ?? 0) > 0) ?? false;
  }

  private partialResult(plan: Plan): ImportResult {
    const imported = plan.batches.reduce((n, b) => n + (b.imported ?? 0), 0);
    const duplicates = plan.batches.reduce((n, b) => n + (b.duplicates ?? 0), 0);
    // rows of a kind the user has no category for were not sent either
    const unfiled = this.homeless.value.reduce((n, g) => n + g.rows.length, 0);
    return { imported, duplicates, skipped: this.skippedCount + unfiled };
  }

  get resultText(): string {
    const r = this.result.value;
    if (!r) return '';
    return `已导入 ${r.imported} 笔，跳过 ${r.skipped + r.duplicates} 笔，其中 ${r.duplicates} 笔已导入过`;
  }

  /** "撤销本次导入": asks first, then removes every entry this import stored. */
  async undo(): Promise<void> {
    const plan = this.plan;
    if (!plan || this.undoing.value || this.removed.value !== undefined) return;
    if (!(await this.confirm('撤销后，本次导入的记录将全部删除。确定撤销吗？'))) return;
    if (this.undoing.value) return;
    this.undoing.value = true;
    try {
      const reply = await ImportApi.undo(plan.bookId, plan.importId);
      this.removed.value = count(reply.data.data, 'removed');
      if (this.step.value === 'importing') {
        // an import paused by a failure and then undone: its batches so far are gone, nothing goes on
        this.result.value = this.partialResult(plan);
        this.step.value = 'done';
      }
      this.refreshShown();
    } catch (e) {
      if (e instanceof TransportError) MessageBar.show('网络异常，撤销失败，请重试');
    } finally {
      this.undoing.value = false;
    }
  }

  /** Another file: back to the first step. */
  again(): void {
    if (this.running) return;
    this.generation++;
    this.bill.value = undefined;
    this.plan = undefined;
    this.result.value = undefined;
    this.removed.value = undefined;
    this.fileError.value = '';
    this.fileName.value = '';
    this.step.value = 'choose';
  }

  /** The home tab and the statistics show what was imported or undone. */
  private refreshShown(): void {
    if (registry.isRegistered(HomeLogic)) void registry.find(HomeLogic).actionRefresh();
    if (registry.isLive(StatisticsLogic)) {
      const stats = registry.find(StatisticsLogic);
      void stats._initMoney();
      void stats._initType();
      void stats._initMonthMoney();
    }
  }

  static yuan(cents: number): string {
    return centsText(cents);
  }
}
