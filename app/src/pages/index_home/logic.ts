import { ref } from 'vue';
import { registry } from '@/runtime/navigator';
import { StatisticsLogic } from './statistics/logic';
import { UserLogic } from './user/logic';

/** The tab shell: only the selected tab; each tab has its own controller. */
export class IndexHomeLogic {
  /** 0 home, 1 statistics, 2 user */
  readonly indexPage = ref(0);

  /** A tap on tab item `index`: the statistics and user tabs start over on every tap, even when selected. */
  selectTab(index: number): void {
    this.indexPage.value = index;
    if (index === 1) registry.find(StatisticsLogic).onInit();
    else if (index === 2) registry.find(UserLogic).onInit();
  }
}
