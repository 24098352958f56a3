import { TranslationService } from '@/lang/translation_service';

/** The pull-down and load-more texts of a list, in the interface's language. */
export interface ListTexts {
  pulling: string;
  loosing: string;
  loading: string;
  finished: string;
  error: string;
  refreshError: string;
}

const zh: ListTexts = {
  pulling: '下拉刷新',
  loosing: '释放立即刷新',
  loading: '加载中...',
  finished: '没有更多了',
  error: '加载失败，点击重新加载',
  refreshError: '网络异常，下拉重试',
};

const en: ListTexts = {
  pulling: 'Pull down to refresh',
  loosing: 'Release to refresh',
  loading: 'Loading...',
  finished: 'No more data',
  error: 'Load failed, tap to retry',
  refreshError: 'Network error, pull down to retry',
};

/** Read inside a computed or a template, it follows language switches. */
export function listTexts(): ListTexts {
  return TranslationService.locale.countryCode === 'US' ? en : zh;
}
