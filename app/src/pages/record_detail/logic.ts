import { ref, shallowRef } from 'vue';
import { BookApi } from '@/api/BookApi';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { HomeLogic } from '@/pages/index_home/home/logic';
import { EDIT_ARG, STORED_NEEDS_NETWORK } from '@/pages/record_save/logic';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { MessageBar } from '@/utils/MessageBar';
import { TransportError } from '@/utils/RequestUtil';
import { openConfirmDialog } from '@/widget/confirm_dialog';

/** Opens the delete question; completes with the dialog's entry id when it tells one. */
export type DeleteQuestion = (onConfirm: () => void) => Promise<number | undefined>;

/** One entry with all its fields; its author may delete it or hand it to the editor. */
export class RecordDetailLogic {
  readonly homeLogic: HomeLogic = registry.find(HomeLogic);
  readonly record = shallowRef<WaterBookRecord>(WaterBookRecord.empty());
  /** The entry could not be loaded for the network: the page says it needs it, with a retry. */
  readonly needsNetwork = ref(false);
  /** The page entry this controller belongs to. */
  private readonly entryId = nav.topId();
  private dialogId: number | undefined;
  /** A removal is under way; the dialog fades out still tappable, and one tap is enough. */
  private removing = false;
  /** The page has been closed (deleted or handed to the editor); its buttons do nothing more while it fades. */
  private leaving = false;

  askDelete: DeleteQuestion = async (onConfirm) => {
    const id: unknown = openConfirmDialog({ title: '删除', content: '确定要删除吗？', onConfirm });
    return typeof id === 'number' ? id : undefined;
  };

  onInit(): void {
    void this._initData();
  }

  onClose(): void {
    this.leaving = true;
  }

  async _initData(): Promise<void> {
    const raw = nav.arguments().id;
    const id = Number.parseInt(String(raw ?? ''), 10);
    if (!Number.isFinite(id)) return;
    try {
      const reply = await BookApi.getRecordById(id);
      this.record.value = WaterBookRecord.fromJson(reply.data.data);
      this.needsNetwork.value = false;
    } catch (e) {
      this.needsNetwork.value = e instanceof TransportError;
      console.log('记录加载失败', e instanceof Error ? e.message : String(e));
    }
  }

  async removeRecord(): Promise<void> {
    if (this.leaving || this.removing) return;
    this.dialogId = await this.askDelete(() => void this._removeRecord());
  }

  async _removeRecord(): Promise<void> {
    if (this.leaving || this.removing) return;
    this.removing = true;
    if (this.dialogId !== undefined) nav.close(this.dialogId);
    else nav.back();
    this.dialogId = undefined;
    try {
      await BookApi.removeRecord(this.record.value.id ?? 0);
    } catch (e) {
      this.removing = false;
      if (e instanceof TransportError) MessageBar.show(STORED_NEEDS_NETWORK);
      return;
    }
    void this.homeLogic.actionRefresh();
    this.closePage();
  }

  toEdit(): void {
    if (this.leaving || this.removing) return;
    const r = this.record.value;
    this.closePage();
    // The editor fills itself from the entry as soon as its controller exists,
    // so it never shows an empty form first.
    void nav.toNamed(Pages.recordSave, { [EDIT_ARG]: r });
  }

  private closePage(): void {
    this.leaving = true;
    if (this.entryId !== null) nav.close(this.entryId);
    else nav.back();
  }
}
