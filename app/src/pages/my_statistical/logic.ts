import { StatisticsLogic } from '@/pages/index_home/statistics/logic';

/**
 * The personal statistics page works exactly like the statistics tab: the same
 * figures, requests, composition, picker and late-reply rules. It is its own
 * kind only so that the page's controller lives and dies with its route while
 * the tab's lives with the tab shell.
 */
export class MyStatisticalPageLogic extends StatisticsLogic {}
