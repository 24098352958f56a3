// An entry as a client sends it: the fields, and their reading into the values stored. The
// import reads its rows through the same function, so an imported entry is held to the same rules.
import { type Static, Type } from 'typebox';
import { parseDateTime } from '../../lib/dates.js';
import { refuse } from '../../lib/errors.js';
import { MAX_CENTS, parseCents } from '../../lib/money.js';
import { charCount } from '../../lib/secrets.js';
import { plainName, plainRemark } from '../../lib/text.js';

/**
 * Takes an entry from raw request text to the column values stored, refusing at the first rule it
 * breaks. The lengths in the schema only bound the raw text; readEntry trims the names and the
 * remark and then applies the tighter limits. The add and update routes both spread these fields
 * into their body schemas, so a field added here reaches both.
 */
export const EntryFields = {
  money: Type.String({ maxLength: 40 }),
  model: Type.Integer(),
  iconName: Type.String({ maxLength: 200 }),
  iconTitle: Type.String({ maxLength: 200 }),
  recordDate: Type.String({ maxLength: 40 }),
  remark: Type.Optional(Type.String({ maxLength: 1000 })),
};
const Entry = Type.Object(EntryFields);

export interface EntryValues {
  /**
   * In cents, from 1 to MAX_CENTS; the direction is carried by model, not by a sign.
   */
  money: number;
  model: number;
  icon_name: string;
  icon_title: string;
  record_date: string;
  /**
   * The first ten characters of record_date. The day queries filter on this column, so the two
   * must change together.
   */
  record_day: string;
  remark: string;
}

export function readEntry(body: Static<typeof Entry>): EntryValues {
  const cents = parseCents(body.money);
  // Tested before the range, because null <= 0 is true in JavaScript and malformed text would be
  // refused as a zero amount.
  if (cents === null) throw refuse('金额格式不正确');
  if (cents <= 0) throw refuse('金额必须大于 0');
  if (cents > MAX_CENTS) throw refuse('金额不能超过 99999999.99');
  if (body.model !== 1 && body.model !== 2) throw refuse('收支类型不正确');
  const iconName = body.iconName.trim();
  const iconTitle = body.iconTitle.trim();
  if (!iconName || !iconTitle) throw refuse('请选择记录分类');
  if (iconName.length > 50 || !/^[A-Za-z0-9_-]+$/.test(iconName)) throw refuse('分类图标不正确');
  plainName(iconTitle, '分类名称');
  if (charCount(iconTitle) > 20) throw refuse('分类名称最多 20 个字');
  const recordDate = parseDateTime(body.recordDate);
  if (!recordDate) throw refuse('记账时间格式不正确');
  const remark = (body.remark ?? '').trim();
  plainRemark(remark);
  if (charCount(remark) > 100) throw refuse('备注最多 100 个字');
  return {
    money: cents,
    model: body.model,
    icon_name: iconName,
    icon_title: iconTitle,
    record_date: recordDate,
    record_day: recordDate.slice(0, 10),
    remark,
  };
}
