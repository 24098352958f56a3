import { ref, shallowRef, watch } from 'vue';
import type { InfoTypes } from '@/data/InfoTypes';
import { GlobalLogic } from '@/GlobalLogic';
import { Pages } from '@/routers/route_names';
import { nav, type RouteArgs, registry } from '@/runtime/navigator';
import { sayNetworkFailed } from '@/utils/network_message';
import { openConfirmDialog } from '@/widget/confirm_dialog';

/** The two tabs "收入" and "支出": index = kind − 1. */
export class TypeTabController {
  readonly index = ref(1);
  animateTo(index: number): void {
    this.index.value = index;
  }
}

/**
 * The tab to start on: the "model" argument (1 income, 2 expense, as a number or its text) less
 * one; without it, or with a value that names no tab, "支出".
 */
export function initialTab(args: RouteArgs): number {
  if (!('model' in args)) return 1;
  const model = Number.parseInt(String(args.model), 10);
  return model === 1 || model === 2 ? model - 1 : 1;
}

/** Opens the delete question; completes with the dialog's entry id. */
export type DeleteQuestion = (onConfirm: () => void) => number | undefined;

/** One delete question: its dialog, and whether its removal runs or has gone through. */
interface Question {
  dialogId?: number;
  busy: boolean;
  done: boolean;
}

/** The category list: the user's categories of each kind, deleted one by one. */
export class RecordTypeLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  readonly tabController = new TypeTabController();
  /**
   * The rows as they are after a removal, shown while the categories reload: the app-wide list
   * is empty until the reply arrives, and the page would otherwise flash "暂无…" in between.
   */
  readonly held = shallowRef<readonly InfoTypes[] | undefined>();
  private release: (() => void) | undefined;

  /** How long the rows are held at most when the reload does not come back. */
  static holdLimit = 5000;

  askDelete: DeleteQuestion = (onConfirm) =>
    openConfirmDialog({ title: '删除', content: '确定要删除吗？', onConfirm });

  onInit(): void {
    this.tabController.animateTo(initialTab(nav.arguments()));
  }

  onClose(): void {
    this.release?.();
  }

  /** The categories of one tab, in list order. */
  typesOf(tab: number): InfoTypes[] {
    const held = this.held.value;
    return held ? held.filter((t) => t.model === tab + 1) : this.globalLogic.typesByModel(tab + 1);
  }

  /** Opens the picker for the selected kind; the kind travels as text. */
  toAdd(): void {
    void nav.toNamed(Pages.recordTypeSavePage, { model: String(this.tabController.index.value + 1) });
  }

  remove(id: number | undefined): void {
    if (id === undefined) return;
    const question: Question = { busy: false, done: false };
    question.dialogId = this.askDelete(() => void this._remove(id, question));
  }

  /**
   * Closes the question once the removal has gone through; a failed one leaves it open. A tap
   * while the request runs, or while the dialog fades out, sends nothing.
   */
  async _remove(id: number, question: Question): Promise<void> {
    if (question.busy || question.done) return;
    question.busy = true;
    const before = this.globalLogic.infoTypes.value;
    try {
      await this.globalLogic.removeIcon(id);
    } catch (e) {
      sayNetworkFailed(e, '分类未删除');
      return;
    } finally {
      question.busy = false;
    }
    question.done = true;
    if (this.globalLogic.infoTypes.value.length === 0 && before.length > 0) {
      this.hold(before.filter((t) => t.id !== id));
    }
    if (question.dialogId !== undefined) nav.close(question.dialogId);
  }

  private hold(rows: readonly InfoTypes[]): void {
    this.release?.();
    this.held.value = rows;
    const stop = watch(this.globalLogic.infoTypes, (list) => {
      if (list.length > 0) done();
    });
    const timer = setTimeout(() => done(), RecordTypeLogic.holdLimit);
    const done = () => {
      stop();
      clearTimeout(timer);
      this.held.value = undefined;
      this.release = undefined;
    };
    this.release = done;
  }
}
