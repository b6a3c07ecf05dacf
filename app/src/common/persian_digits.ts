// Every number shown to the viewer is written in Persian digits.
const PERSIAN_DIGITS = ['۰', '۱', '۲', '۳', '۴', '۵', '۶', '۷', '۸', '۹'];

/** Every ASCII digit becomes the Persian digit of the same value; all else stays. */
export function convertToPersianNumbers(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]!);
}
