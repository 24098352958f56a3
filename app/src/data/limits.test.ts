/*
 * Tests the category title rule and compares its width count with the service's own function,
 * imported from the service's sources, so that the two cannot drift apart on these samples
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  TITLE_WIDTH as SERVICE_TITLE_WIDTH,
  titleWidth as serviceTitleWidth,
} from '../../../service/src/modules/types';
import { TITLE_WIDTH, titleProblem, titleWidth } from './limits';

describe('the category title rule', () => {
  it('measures as the service does', () => {
    expect(TITLE_WIDTH).toBe(SERVICE_TITLE_WIDTH);
    for (const t of ['红包', 'abc', '压岁钱abc', 'ＡＢ', '😀x', '한국어', '', 'カタカナ']) {
      expect(titleWidth(t), t).toBe(serviceTitleWidth(t));
    }
  });

  // Width is measured after trimming: five Chinese characters make 10 and pass, six make 12.
  it.each([
    ['', '请输入分类名称'],
    ['   ', '请输入分类名称'],
    ['五个汉字啊', undefined],
    [' 五个汉字啊 ', undefined],
    ['六个汉字啊啊', '分类名称最多 5 个汉字或 10 个字母'],
    ['abcdefghij', undefined],
    ['abcdefghijk', '分类名称最多 5 个汉字或 10 个字母'],
  ])('%j: %j', (title, problem) => {
    expect(titleProblem(title)).toBe(problem);
  });
});
