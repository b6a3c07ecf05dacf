import { describe, expect, it } from 'vitest';
import { convertToPersianNumbers } from '../src/common/persian_digits';

describe('convertToPersianNumbers', () => {
  it.each([
    ['', ''],
    ['0123456789', '۰۱۲۳۴۵۶۷۸۹'],
    ['7.5', '۷.۵'],
    ['فصل 2', 'فصل ۲'],
    ['۱۲ abc 3', '۱۲ abc ۳'],
  ])('%s → %s', (input, expected) => {
    expect(convertToPersianNumbers(input)).toBe(expected);
  });
});
