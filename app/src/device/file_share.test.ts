/*
 * Pins how a name is flattened: separators become underscores before leading dots are stripped, so
 * "../../etc/passwd" passes through ".._.._etc_passwd" to "_.._etc_passwd".
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file_share';

describe('safeFileName', () => {
  it.each([
    ['禾木账簿-家庭-2024-03.csv', '禾木账簿-家庭-2024-03.csv'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d*e?f"g<h>i|j.csv', 'a_b_c_d_e_f_g_h_i_j.csv'],
    ['.hidden.csv', 'hidden.csv'],
    ['line\nbreak.csv', 'linebreak.csv'],
    ['   ', 'export.csv'],
  ])('keeps %j one plain file name', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
