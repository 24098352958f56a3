import { ref } from 'vue';

/**
 * The state of a pull-to-refresh list with load-more, shaped for Vant's
 * PullRefresh (`refreshing`) and List (`loading`, `finished`, `error`).
 */
export class RefreshController {
  /** The pull-down indicator is busy. */
  readonly refreshing = ref(false);
  /** The load-more footer is busy. */
  readonly loading = ref(false);
  /** The footer is in its final state: pulling up requests nothing. */
  readonly finished = ref(false);
  /** The last page request failed; the footer offers a retry. */
  readonly error = ref(false);
  /** The last pull-down failed: the list keeps what it showed and says so. */
  readonly refreshError = ref(false);

  constructor(readonly initialRefresh = false) {}

  refreshCompleted(): void {
    this.refreshing.value = false;
    this.refreshError.value = false;
  }

  refreshFailed(): void {
    this.refreshing.value = false;
    this.refreshError.value = true;
  }

  loadComplete(): void {
    this.loading.value = false;
    this.finished.value = false;
    this.error.value = false;
  }

  loadNoData(): void {
    this.loading.value = false;
    this.finished.value = true;
    this.error.value = false;
  }

  loadFailed(): void {
    this.loading.value = false;
    this.error.value = true;
  }
}
