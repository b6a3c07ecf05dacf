// The operator's page in words: states, outputs, sizes and actions, in Persian.
import type { ActionName } from '../../admin/audit.ts';
import type { JobView } from '../../admin/media_view.ts';
import type { RunView } from '../../catalogue/runs.ts';
import { planOf } from '../../media/index.ts';
import { faCount, faNumber } from '../page_words.ts';

export const JOB_STATES: Record<JobView['status'], string> = {
  pending: 'در صف',
  running: 'در حال ساخت',
  idle: 'متوقف، بی‌بیننده',
  completed: 'ساخته شد',
  failed: 'ناموفق',
};

const CHANNELS: Record<number, string> = { 1: 'تک‌کاناله', 2: 'استریو', 6: '۵٫۱' };

/** What an output is made of: each stream kept as it is, or what it is converted to. */
export function outputWords(output: string): string {
  if (output === 'direct') return 'خود فایل، بی‌تغییر';
  const plan = planOf(output);
  if (!plan) return output;
  const video = plan.video.to ? `تصویر به H.264 (${plan.video.to})` : 'تصویر بی‌تغییر';
  const audio = !plan.audio
    ? 'بی‌صدا'
    : plan.audio.to
      ? `صدا به AAC ${CHANNELS[plan.audio.to] ?? `${faNumber(plan.audio.to)} کاناله`}`
      : 'صدا بی‌تغییر';
  return `${video}، ${audio}`;
}

const MB = 1024 * 1024;
const tenths = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 1 });

/** Bytes in megabytes (or gigabytes from 10 GB on), in Persian digits. */
export function sizeWords(bytes: number): string {
  const mb = bytes / MB;
  return mb >= 10 * 1024 ? `${tenths.format(mb / 1024)} گیگابایت` : `${tenths.format(mb)} مگابایت`;
}

export function percentWords(part: number, whole: number): string {
  return whole > 0 ? `${faNumber(Math.round((100 * part) / whole))}٪` : '—';
}

export function countWords(n: number, noun: string): string {
  return `${faCount(n)} ${noun}`;
}

export const ACTION_WORDS: Record<ActionName, string> = {
  'sign-in': 'ورود به پیشخوان',
  'sign-out': 'خروج از پیشخوان',
  'tv-sign-out': 'خارج کردن تلویزیون',
  'account-make': 'ساخت حساب',
  'account-disable': 'غیرفعال کردن حساب',
  'account-enable': 'فعال کردن حساب',
  'account-delete': 'حذف حساب',
  'account-password': 'تعیین رمز تازه',
  'registration-open': 'باز کردن ثبت‌نام',
  'registration-close': 'بستن ثبت‌نام',
};

/** What each action, once done, says at the top of the page (`?done=` names it). */
export const DONE_WORDS = {
  tv: 'تلویزیون از حساب خارج شد؛ در درخواست بعدی‌اش صفحه‌ی ورود را نشان می‌دهد.',
  made: 'حساب ساخته شد.',
  disabled: 'حساب غیرفعال شد؛ تلویزیون‌ها و گوشی‌های آن دیگر پذیرفته نمی‌شوند.',
  enabled: 'حساب دوباره فعال شد.',
  deleted: 'حساب با همه‌ی داده‌هایش حذف شد.',
  password: 'رمز تازه تعیین شد و همه‌ی تلویزیون‌ها و گوشی‌های حساب خارج شدند.',
  open: 'ثبت‌نام از گوشی باز شد.',
  closed: 'ثبت‌نام از گوشی بسته شد.',
} as const;

export type Done = keyof typeof DONE_WORDS;

export const RUN_KINDS: Record<RunView['kind'], string> = {
  import: 'درون‌ریزی سند کاتالوگ',
  scan: 'اسکن پوشه‌ی رسانه‌ها',
};

export const RUN_STATES: Record<RunView['state'], string> = {
  running: 'در حال اجرا',
  done: 'پایان یافت',
  failed: 'ناموفق',
  stalled: 'بی‌خبر؛ فرایند آن دیگر پاسخ نمی‌دهد',
};

/** The stages a run tells of, in words; one not named here is shown as it is. */
export const RUN_STAGES: Record<string, string> = {
  media: 'خواندن فایل‌های رسانه',
  pictures: 'تبدیل تصویرها',
  clearing: 'برداشتن پیوندهای پیشین عنوان‌ها',
  artists: 'نوشتن هنرمندان',
  titles: 'نوشتن عنوان‌ها',
  links: 'نوشتن بازیگران و ژانرهای عنوان‌ها',
  order: 'چیدن عنوان‌ها و هنرمندان به ترتیب',
  pages: 'مقایسه‌ی صفحه‌ی عنوان‌ها با نسخه‌ی نگه‌داشته',
};

/** What a run's summary counts, in words; a count not named here is shown by its key. */
export const RUN_COUNTS: Record<string, string> = {
  added: 'عنوان افزوده',
  changed: 'عنوان تغییرکرده',
  removed: 'عنوان برداشته',
  leftOut: 'فایل کنار گذاشته',
  titles: 'عنوان در کاتالوگ',
  videos: 'ویدیو',
  genres: 'ژانر و دسته',
  artists: 'هنرمند',
  media: 'فایل رسانه',
  picturesRemoved: 'تصویر بی‌استفاده پاک شد',
};
