// Free functions that many screens share.

const PERSIAN_DIGITS = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** Every ASCII digit becomes the Persian digit of the same value; all else stays. */
export function convertToPersianNumbers(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]!);
}
