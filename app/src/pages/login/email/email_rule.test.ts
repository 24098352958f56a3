/*
 * Runs isValidEmail over a table of texts, each paired with the verdict it must give, so one row
 * makes one test.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_rule';

describe('e-mail address rule', () => {
  it.each([
    // accepted
    ['name@example.com', true],
    ['a@b.cn', true],
    ['first.last@mail.example.org', true],
    ['x_y+tag@sub-domain.example.co', true],
    ['用户@example.com', true],
    ['"a b"@example.com', true],
    ['"x"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['user@[1.22.333.4]', true],
    ['USER@EXAMPLE.COM', true],
    // refused
    ['a@b.c', false],
    ['a@localhost', false],
    ['a b@example.com', false],
    ['a\tb@example.com', false],
    ['a\u3000b@example.com', false],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a.@example.com', false],
    ['a@example.com ', false],
    [' a@example.com', false],
    ['a@example.com\n', false],
    ['""@example.com', false],
    ['a"b@example.com', false],
    ['a,b@example.com', false],
    ['a@@example.com', false],
    ['@example.com', false],
    ['a@', false],
    ['', false],
    ['a@example..com', false],
    ['a@.example.com', false],
    ['a@example.c0m', false],
    ['a@例子.com', false],
    ['a@exa_mple.com', false],
    ['a@[1.2.3]', false],
    ['a@[1234.1.1.1]', false],
    ['a@[1.2.3.4', false],
  ])('%j → %s', (text, valid) => {
    // The pattern carries no g or y flag, so test() keeps no position between rows.
    expect(isValidEmail(text)).toBe(valid);
  });
});
