import { defineAsyncComponent, type Ref, ref, shallowRef } from 'vue';
import { type AddTypeParams, TypesApi } from '@/api/TypesApi';
import { titleProblem } from '@/data/limits';
import { WaterTypes } from '@/data/WaterTypes';
import { GlobalLogic } from '@/GlobalLogic';
import { nav, registry } from '@/runtime/navigator';
import { newIdempotencyKey } from '@/utils/idempotency';
import { sayNetworkFailed } from '@/utils/network_message';
import { controlInName } from '@/utils/plain_text';
import { openConfirmDialog } from '@/widget/confirm_dialog';

const TitleField = defineAsyncComponent(() => import('./title_field.vue'));

/** What "确定" sends: the title as typed (unchecked, the empty text too) with the template's icon and kind. */
export function addParams(entry: WaterTypes, title: string): AddTypeParams {
  return { title, iconName: entry.iconName ?? '', model: entry.way ?? 0 };
}

/** One opening of the add dialog: its field, its key, and whether its request runs or went through. */
export interface AddDialog {
  readonly entry: WaterTypes;
  readonly title: Ref<string>;
  /** Why the title was refused before sending, in the service's words; cleared by typing. */
  readonly problem: Ref<string | undefined>;
  /** Every attempt of this one creation carries the same key. */
  readonly key: string;
  dialogId?: number;
  busy: boolean;
  done: boolean;
}

export type AddDialogOpener = (dialog: AddDialog, onConfirm: () => void) => number | undefined;

/** The category picker: the service's templates of one kind, each added under a title the user may change. */
export class RecordTypeSaveLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  /** The kind being added (1 income, 2 expense); fixed for the page's lifetime. */
  readonly model = ref(1);
  readonly typeList = shallowRef<readonly WaterTypes[]>([]);
  /** The templates are being fetched. */
  readonly loading = ref(false);
  /** The last fetch failed; the page offers to try again. */
  readonly failed = ref(false);

  openDialog: AddDialogOpener = (dialog, onConfirm) =>
    openConfirmDialog({
      title: '添加分类',
      component: TitleField,
      props: { title: dialog.title, problem: dialog.problem, onSubmit: onConfirm },
      onConfirm,
    });

  onInit(): void {
    const model = Number.parseInt(String(nav.arguments().model ?? ''), 10);
    // Only the list page opens the picker, with "1" or "2"; anything else is taken as income.
    this.model.value = model === 2 ? 2 : 1;
    void this.loadTypes();
  }

  async loadTypes(): Promise<void> {
    if (this.loading.value) return;
    this.loading.value = true;
    this.failed.value = false;
    try {
      const reply = await TypesApi.list();
      const data = reply.data.data;
      const list = Array.isArray(data) ? data : [];
      const decoded: WaterTypes[] = [];
      for (const json of list) {
        try {
          decoded.push(WaterTypes.fromJson(json));
        } catch (e) {
          console.log('分类模板解析失败', e instanceof Error ? e.message : String(e));
        }
      }
      this.typeList.value = [...this.typeList.value, ...decoded];
    } catch {
      this.failed.value = true;
    } finally {
      this.loading.value = false;
    }
  }

  getListByModel(model: number): WaterTypes[] {
    return this.typeList.value.filter((t) => t.way === model);
  }

  /** Opens the add dialog for a template, its field pre-filled with the template's title. */
  save(entry: WaterTypes): AddDialog {
    const dialog: AddDialog = {
      entry,
      title: ref(entry.title ?? ''),
      problem: ref(undefined),
      key: newIdempotencyKey(),
      busy: false,
      done: false,
    };
    dialog.dialogId = this.openDialog(dialog, () => void this._add(dialog));
    return dialog;
  }

  /**
   * Sends the category; once it is stored the categories reload (so the list page and the
   * editor's grid follow) and the dialog closes, the picker staying open for more. A failure
   * leaves the dialog open with its text.
   */
  async _add(dialog: AddDialog): Promise<void> {
    if (dialog.busy || dialog.done) return;
    // refused here in the service's words, under the field, instead of a toast over it
    const problem = controlInName(dialog.title.value, '分类名称') ?? titleProblem(dialog.title.value);
    dialog.problem.value = problem;
    if (problem) return;
    dialog.busy = true;
    try {
      await TypesApi.add(addParams(dialog.entry, dialog.title.value), dialog.key);
    } catch (e) {
      sayNetworkFailed(e, '分类未添加');
      return;
    } finally {
      dialog.busy = false;
    }
    dialog.done = true;
    void this.globalLogic.initUserInfoTypes();
    if (dialog.dialogId !== undefined) nav.close(dialog.dialogId);
  }
}
