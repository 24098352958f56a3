import { ref, shallowRef } from 'vue';
import { BookApi } from '@/api/BookApi';
import { UserApi } from '@/api/UserApi';
import { decimalOf } from '@/data/json';
import { GlobalLogic } from '@/GlobalLogic';
import { registry } from '@/runtime/navigator';

/** One place of the month's ranking. */
export interface RankingRow {
  id: number | undefined;
  nick: string;
  avatarUrl: string;
  counts: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function integer(value: unknown): number | undefined {
  const n = decimalOf(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

/** The ranking as the service sends it; a list element that is no object is left out. */
export function readRanking(data: unknown): RankingRow[] {
  if (!Array.isArray(data)) throw new Error('ranking is no list');
  return data
    .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
    .map((e) => ({
      id: integer(e.id),
      nick: text(e.nick),
      avatarUrl: text(e.avatarUrl),
      counts: integer(e.counts) ?? 0,
    }));
}

/** The label before a place: "1.", "2.", "3." for the first three, nothing after them. */
export function rankLabel(position: number): string {
  return position < 3 ? `${position + 1}.` : '';
}

/** This month's ranking by days with records, and the user's own opt-in to it. */
export class MonthLineLogic {
  readonly globalLogic: GlobalLogic = registry.find(GlobalLogic);
  readonly ranking = shallowRef<readonly RankingRow[]>([]);
  /** The last ranking received holds the signed-in user. */
  readonly ranked = ref(false);
  /** The last ranking request failed; the page says so and offers another try. */
  readonly failed = ref(false);
  /** A ranking has arrived (the page may say it is empty). */
  readonly loaded = ref(false);
  /** The switch request runs; a second tap sends nothing. */
  readonly switching = ref(false);

  private generation = 0;

  onInit(): void {
    void this._initList();
  }

  onClose(): void {
    this.generation++;
  }

  /** The signed-in user takes part in the ranking. */
  get joined(): boolean {
    return this.globalLogic.userInfo.value.joinLine === 1;
  }

  async _initList(): Promise<void> {
    const gen = ++this.generation;
    try {
      const reply = await BookApi.getRecordsLine();
      if (gen !== this.generation) return;
      const rows = readRanking(reply.data.data);
      const me = this.globalLogic.userInfo.value.id;
      this.ranking.value = rows;
      this.ranked.value = rows.some((r) => r.id !== undefined && r.id === me);
      this.failed.value = false;
      this.loaded.value = true;
    } catch {
      if (gen === this.generation) this.failed.value = true;
    }
  }

  async changeJoinLine(): Promise<void> {
    if (this.switching.value) return;
    this.switching.value = true;
    try {
      await UserApi.changeJoinLine();
    } catch {
      // The interceptor has shown the service's message; nothing is reloaded.
      this.switching.value = false;
      return;
    }
    try {
      await this.globalLogic.initUserInfo();
      await this._initList();
    } finally {
      this.switching.value = false;
    }
  }
}
