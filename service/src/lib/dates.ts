const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: tz,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(tz, f);
  }
  return f;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function partsAt(ms: number, tz: string): Parts {
  const out: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour % 24,
    minute: out.minute,
    second: out.second,
  };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

const HOUR = 3_600_000;
const offsets = new Map<string, number>();

// Zone offsets change at most on whole quarter hours, so one Intl lookup per zone and hour is enough.
function offsetAt(ms: number, tz: string): number {
  const key = `${tz}|${Math.floor(ms / HOUR)}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const base = Math.floor(ms / HOUR) * HOUR;
    const p = partsAt(base, tz);
    off = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - base;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

/** "yyyy-mm-dd HH:nn:ss" of an instant, on the wall clock of the zone. */
export function formatDateTime(ms: number, tz: string): string {
  const d = new Date(ms + offsetAt(ms, tz));
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Today's date in the zone, "yyyy-mm-dd". */
export function today(ms: number, tz: string): string {
  return formatDateTime(ms, tz).slice(0, 10);
}

/** The instant at which the given day begins in the zone. */
export function startOfDay(day: string, tz: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const wall = Date.UTC(y, m - 1, d);
  const first = wall - offsetAt(wall, tz);
  return wall - offsetAt(first, tz);
}

function validDate(y: number, m: number, d: number): boolean {
  if (y < 1900 || y > 2999 || m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** "yyyy-mm-dd HH:nn[:ss]" (or with a "T") → "yyyy-mm-dd HH:nn:ss"; null when it is no real time. */
export function parseDateTime(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s = 0] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  if (!validDate(y, mo, d) || h > 23 || mi > 59 || s > 59) return null;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}`;
}

/** "yyyy-mm-dd" (a time after it is ignored) or "yyyy-mm" → "yyyy-mm-dd"; null when it is no real date. */
export function parseDay(text: string): string | null {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2})(?:[ T].*)?)?$/.exec(text.trim());
  if (!m) return null;
  const d = m[3] ?? '01';
  if (!validDate(Number(m[1]), Number(m[2]), Number(d))) return null;
  return `${m[1]}-${m[2]}-${d}`;
}

/** First and last day text of the month of a day; day texts compare in date order. */
export function monthOf(day: string): { first: string; last: string; month: string } {
  const month = day.slice(0, 7);
  return { first: `${month}-01`, last: `${month}-31`, month };
}

export function yearOf(day: string): { first: string; last: string; firstMonth: string; lastMonth: string } {
  const y = day.slice(0, 4);
  return { first: `${y}-01-01`, last: `${y}-12-31`, firstMonth: `${y}-01`, lastMonth: `${y}-12` };
}
