// The page's controller is the statistics tab's controller type under its own name.
export { MyStatisticalPageLogic } from '@/pages/index_home/statistics/logic';
