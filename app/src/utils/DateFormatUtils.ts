/**
 * Turns the service's date texts into short display forms. Every formatter passes its text through
 * `read`, which checks the pattern and the ranges and throws a `RangeError` on a bad text, so the
 * formatters handle only valid fields. `month` runs from 1 to 12, unlike in `Date`, and the
 * seconds are checked but not kept.
 */
interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/**
 * The time is optional but needs both hour and minute. The closing anchor rejects anything after
 * it, such as a zone suffix.
 */
const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/;

function read(text: string): LocalDateTime {
  const m = DATE_TIME.exec(String(text).trim());
  if (!m) throw new RangeError(`not a date: ${text}`);
  // Groups that did not match become 0, so a date without a time reads as 00:00.
  const [year, month, day, hour, minute, second] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  // Day 0 is the last day of the month before. As `Date` counts months from 0, the 1-based `month`
  // already points at the next one: (2024, 2, 0) is 29 February.
  const daysInMonth = new Date(year, month, 0).getDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`not a date: ${text}`);
  }
  return { year, month, day, hour, minute };
}

const two = (n: number) => String(n).padStart(2, '0');
const four = (n: number) => String(n).padStart(4, '0');

/** Short forms of the service's date texts ("2023-05-17 12:30[:00]", read as local time). */
export class DateFormatUtils {
  /** Index 0 is a blank; 1 to 7 are Monday to Sunday. */
  static readonly weekdays: readonly string[] = [
    ' ',
    '星期一',
    '星期二',
    '星期三',
    '星期四',
    '星期五',
    '星期六',
    '星期日',
  ];

  /** mm-dd */
  static parse1(text: string): string {
    const d = read(text);
    return `${two(d.month)}-${two(d.day)}`;
  }

  /** HH:nn */
  static parse3(text: string): string {
    const d = read(text);
    return `${two(d.hour)}:${two(d.minute)}`;
  }

  /** dd */
  static parse5(text: string): string {
    return two(read(text).day);
  }

  /** yyyy-mm */
  static parse6(text: string): string {
    const d = read(text);
    return `${four(d.year)}-${two(d.month)}`;
  }

  /** yyyy */
  static parse7(text: string): string {
    return four(read(text).year);
  }

  /** yyyy年mm月dd日 */
  static parse8(text: string): string {
    const d = read(text);
    return `${four(d.year)}年${two(d.month)}月${two(d.day)}日`;
  }

  /** The weekday's name, 星期一 to 星期日. */
  static week1(text: string): string {
    const d = read(text);
    // `getDay` gives 0 for Sunday, which is moved to index 7; 2023-05-21 thus gives 星期日.
    const jsDay = new Date(d.year, d.month - 1, d.day).getDay();
    return DateFormatUtils.weekdays[jsDay === 0 ? 7 : jsDay];
  }

  /** "今天" when the date is today on the device's clock, otherwise mm-dd. */
  static week(text: string, now: Date = new Date()): string {
    const d = read(text);
    // Compares calendar fields, not elapsed hours, so 23:59 yesterday is not today even at 00:01.
    const today = d.year === now.getFullYear() && d.month === now.getMonth() + 1 && d.day === now.getDate();
    return today ? '今天' : DateFormatUtils.parse1(text);
  }
}
