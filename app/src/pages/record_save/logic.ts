import { ref, shallowRef, triggerRef } from 'vue';
import { BookApi, type RecordParams, type UpdateRecordParams } from '@/api/BookApi';
import { InfoTypes } from '@/data/InfoTypes';
import { WaterBookRecord } from '@/data/WaterBookRecord';
import { GlobalLogic } from '@/GlobalLogic';
import { HomeLogic } from '@/pages/index_home/home/logic';
import { moneyText } from '@/pages/index_home/home/money';
import { Pages } from '@/routers/pages';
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
    try {
      if (this.id !== 0) {
        const params: UpdateRecordParams = { id: this.id, ...record };
        await BookApi.updateRecord(params);
      } else {
        await BookApi.addRecord(record, this.creationKey);
      }
    } catch (e) {
      Loading.hide();
      this.isSave.value = false;
      MessageBar.show(e instanceof TransportError ? SAVE_NETWORK_FAILED : '保存失败');
      return;
    }
    Loading.hide();
    this.isSave.value = false;
    this.close();
    void this.homeLogic.actionRefresh();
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
