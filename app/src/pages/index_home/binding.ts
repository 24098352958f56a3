/*
 * Registers factories for the tab shell's logic and for the home, user and statistics logics, each
 * under its own class. None takes an argument, so no registration hands data to another.
 */
import type { Bindings } from '@/runtime/navigator';
import { registry } from '@/runtime/navigator';
import { HomeLogic } from './home/logic';
import { IndexHomeLogic } from './logic';
import { StatisticsLogic } from './statistics/logic';
import { UserLogic } from './user/logic';

export class IndexHomeBinding implements Bindings {
  dependencies(): void {
    // Start-up registers one too; a live one always wins.
    registry.lazyPut(HomeLogic, () => new HomeLogic());
    registry.lazyPut(IndexHomeLogic, () => new IndexHomeLogic());
    registry.lazyPut(UserLogic, () => new UserLogic());
    registry.lazyPut(StatisticsLogic, () => new StatisticsLogic());
  }
}
