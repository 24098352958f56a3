import { ref, shallowRef, triggerRef } from 'vue';
import { BookApi, type RecordParams, type UpdateRecordParams } from '@/api/BookApi';
import { InfoTypes } from '@/data/InfoTypes';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { appState } from '@/device/app_state';
import { GlobalLogic } from '@/GlobalLogic';
import { OUTBOX_ARG, OutboxBusy, outbox } from '@/offline/outbox';
import { HomeLogic } from '@/pages/index_home/home/logic';
import { moneyText } from '@/pages/index_home/home/money';
import { Pages } from '@/routers/route_names';
import { nav, registry } from '@/runtime/navigator';
import { newIdempotencyKey } from '@/utils/idempotency';
import { MessageBar } from '@/utils/MessageBar';
import { TransportError } from '@/utils/RequestUtil';
import { Loading } from '@/utils/Toast';
import { applyMoneyKey } from '@/widget/money_keyboard';
import { isZeroAmount, twoDecimals } from './amount';
import { formatRecordDate, parseRecordDate } from './record_date';

/** The two tabs "收入" and "支出": index = kind − 1. */
export class TabController {
  readonly index = ref(1);
  disposed = false;
  constructor(initial = 1) {
    this.index.value = initial;
  }
  animateTo(index: number): void {
    this.index.value = index;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** Opens the date-and-time wheels at `initial`; completes with the pick, or undefined when cancelled. */
export type DateTimePickerOpener = (initial: Date) => Promise<Date | undefined>;

const AMOUNT_PATTERN = /^[0-9]+(.[0-9]{2})?$/;

/** The route argument that hands an existing entry to the editor. */
export const EDIT_ARG = 'record';

/** Saved on the device while the service cannot be reached; the outbox sends it later. */
export const SAVED_ON_DEVICE = '网络不可用，记录已保存在本机，联网后自动同步';
/** An entry of the outbox was stored while its editor was open, and its id is no longer known. */
export const ALREADY_SYNCED = '这笔记录已同步，请在列表中重新打开后修改';
/** A stored entry cannot be changed without the service. */
export const STORED_NEEDS_NETWORK = '需要联网才能修改已同步的记录';

/** A save that did not reach the service: the user keeps what was typed and may try again. */
export const SAVE_NETWORK_FAILED = '网络异常，保存失败。记录仍在编辑器中，可稍后再保存';

/** The record editor: a new entry, or an existing one after `updateData`. */
export class RecordSaveLogic {
  tabController = new TabController(1);
  id = 0;
  readonly money = ref('');
  readonly recordDate = ref('');
  readonly model = ref(2);
  readonly isSave = ref(false);
  private readonly _selectInfoTypes = shallowRef<InfoTypes | undefined>(
    new InfoTypes({ id: 0, title: '', iconName: '', model: 1 }),
  );
  /** The remark field's text (at most `REMARK_MAX` characters). */
  readonly remarkController = ref('');

  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  readonly homeLogic: HomeLogic = registry.find(HomeLogic);
  /** The page entry this editor belongs to, so closing never takes another entry with it. */
  private readonly entryId = nav.topId();
  /**
   * The page has been closed. It stays on screen (and tappable) while it fades
   * out, and a second "确 定" then must not file the entry twice.
   */
  private closed = false;
  /** One per opening of the editor: every attempt of this new entry's save sends it. */
  private readonly creationKey = newIdempotencyKey();

  /** The outbox entry being edited (it has not reached the service yet), or none. */
  outboxKey: string | undefined;

  /** The clock; tests pin it. */
  now: () => Date = () => new Date();

  openPicker: DateTimePickerOpener = async (initial) => {
    const { openDateTimePicker } = await import('./date_time_picker');
    return openDateTimePicker(initial);
  };

  onInit(): void {
    this.tabController = new TabController(1);
    if (this.recordDate.value === '') this.recordDate.value = formatRecordDate(this.now());
    this.setModel(2);
    // An entry handed over by the detail page fills the editor before it is first drawn.
    const handed = nav.arguments()[EDIT_ARG];
    if (handed instanceof WaterBookRecord) this.fillFrom(handed);
    const waiting = nav.arguments()[OUTBOX_ARG];
    if (typeof waiting === 'string') this.fillFromOutbox(waiting);
  }

  /** Fills the editor with an entry of the outbox; saving changes it there. */
  fillFromOutbox(key: string): void {
    const entry = outbox.find(key);
    if (!entry) return;
    const r = entry.record;
    this.updateData(0, r.money, r.iconTitle, r.remark, r.recordDate, r.model, r.iconName);
    this.outboxKey = key;
  }

  /** Fills the editor with an existing entry. */
  fillFrom(r: WaterBookRecord): void {
    this.updateData(
      r.id ?? 0,
      r.money === undefined ? '0' : String(r.money),
      r.iconTitle ?? '',
      r.remark ?? '',
      r.recordDate ?? '',
      r.model ?? 1,
      r.iconName ?? '',
    );
  }

  onClose(): void {
    this.closed = true;
    this.tabController.dispose();
  }

  get selectInfoTypes(): InfoTypes | undefined {
    return this._selectInfoTypes.value;
  }

  /** Writing always redraws, even when the same category is written again. */
  set selectInfoTypes(value: InfoTypes | undefined) {
    this._selectInfoTypes.value = value;
    triggerRef(this._selectInfoTypes);
  }

  setModel(model: number): void {
    this.model.value = model;
    this.tabController.animateTo(model - 1);
  }

  async showDatePickers(): Promise<void> {
    const initial = parseRecordDate(this.recordDate.value) ?? this.now();
    const picked = await this.openPicker(initial);
    if (picked) this.recordDate.value = formatRecordDate(picked);
  }

  actionKeyBord(label: string): void {
    const outcome = applyMoneyKey(this.money.value, label);
    if (outcome.confirm) {
      void this._recordSave();
      return;
    }
    if (outcome.message) MessageBar.show(outcome.message, { duration: 2000 });
    this.money.value = outcome.text;
  }

  async _recordSave(): Promise<void> {
    if (this.isSave.value || this.closed) return;
    this.isSave.value = true;
    if (this.money.value.includes('.')) this.money.value = twoDecimals(this.money.value);
    const money = this.money.value;
    if (isZeroAmount(money)) {
      MessageBar.show('金额 要大于 0', { duration: 2000 });
      this.isSave.value = false;
      return;
    }
    if (!AMOUNT_PATTERN.test(money)) {
      this.isSave.value = false;
      MessageBar.show('请输入正确的金额', { duration: 2000 });
      return;
    }
    const type = this.selectInfoTypes;
    if (!type?.iconName || !type.title) {
      this.isSave.value = false;
      MessageBar.show('请选择记录 分类', { duration: 2000 });
      return;
    }
    const model = this.tabController.index.value + 1;
    Loading.show();
    const record: RecordParams = {
      money,
      model,
      iconName: type.iconName,
      iconTitle: type.title,
      recordDate: `${this.recordDate.value}:00`,
      remark: this.remarkController.value,
    };
    const online = appState.isOnline();
    let kept = false;
    if (this.outboxKey !== undefined && !outbox.find(this.outboxKey)) {
      // sent while the editor was open: the change goes to the stored entry
      const storedId = outbox.storedIdOf(this.outboxKey);
      if (storedId === undefined) {
        Loading.hide();
        this.isSave.value = false;
        MessageBar.show(ALREADY_SYNCED);
        return;
      }
      this.id = storedId;
      this.outboxKey = undefined;
    }
    try {
      if (this.outboxKey !== undefined) {
        await outbox.edit(this.outboxKey, record, this.globalLogic.defaultBook.value.id);
        kept = true;
        void outbox.sync();
      } else if (this.id !== 0) {
        if (!online) throw new TransportError('offline');
        const params: UpdateRecordParams = { id: this.id, ...record };
        await BookApi.updateRecord(params);
      } else {
        kept =
          (await outbox.saveNew(
            record,
            this.creationKey,
            this.globalLogic.defaultBook.value.id ?? 0,
            online,
          )) === 'kept';
        if (kept) MessageBar.show(SAVED_ON_DEVICE);
      }
    } catch (e) {
      Loading.hide();
      this.isSave.value = false;
      if (e instanceof OutboxBusy) MessageBar.show(e.message);
      else if (e instanceof TransportError)
        MessageBar.show(this.id !== 0 ? STORED_NEEDS_NETWORK : SAVE_NETWORK_FAILED);
      else MessageBar.show('保存失败');
      return;
    }
    Loading.hide();
    this.isSave.value = false;
    this.close();
    if (!kept) void this.homeLogic.actionRefresh();
  }

  close(): void {
    this.closed = true;
    if (this.entryId !== null) nav.close(this.entryId);
    else nav.back();
  }

  toTypePage(): void {
    void nav.toNamed(Pages.typePage, { model: this.tabController.index.value + 1 });
  }

  updateData(
    id: number,
    money: string,
    iconTitle: string,
    remark: string,
    recordDate: string,
    model: number,
    iconName = '',
  ): void {
    this.id = id;
    this.money.value = /^\d+(\.\d*)?$/.test(money) ? twoDecimals(money) : moneyText(Number(money));
    this.remarkController.value = remark;
    this.setModel(model);
    this.setInfoTypes(iconTitle);
    // The entry's category may have been deleted since: the entry keeps its own title and icon,
    // and saving it unchanged must still work, so they stay selected (no cell shows them).
    if (this.selectInfoTypes?.title !== iconTitle && iconTitle !== '' && iconName !== '') {
      this.selectInfoTypes = new InfoTypes({ id: 0, title: iconTitle, iconName, model });
    }
    const parsed = parseRecordDate(recordDate);
    if (parsed) this.recordDate.value = formatRecordDate(parsed);
  }

  setInfoTypes(iconTitle: string): void {
    const found = this.globalLogic.infoTypes.value.find((t) => t.title === iconTitle);
    if (found) this.selectInfoTypes = found;
  }
}
