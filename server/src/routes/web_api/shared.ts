// What the web API's routes share: the Persian messages of its answers, the failure of the
// endpoints that have "success", reading ids, and what the routes read and write through.
import type { FailureAnswer } from '../../../../protocol/endpoint.ts';
import type { CatalogueDocuments } from '../../catalogue/documents.ts';
import type { TitleFiles } from '../../catalogue/links.ts';
import type { Queries } from '../../catalogue/queries.ts';
import type { Searches } from '../../catalogue/search.ts';
import { type Context, param } from '../../context.ts';
import type { ProfileStore } from '../../profiles.ts';
import type { Viewing } from '../../viewing.ts';

export const MESSAGES = {
  badId: 'شناسه فیلم نامعتبر است.',
  notFound: 'فیلم مورد نظر پیدا نشد.',
  badFilter: 'فیلتر انتخاب‌شده نامعتبر است.',
  badOffset: 'شماره صفحه نامعتبر است.',
  badRequest: 'درخواست نامعتبر است.',
  noService: 'این سرویس وجود ندارد.',
  tooMany: 'تعداد درخواست‌ها زیاد است؛ کمی بعد دوباره تلاش کنید.',
  serverError: 'خطایی در سرور رخ داد؛ لطفاً دوباره تلاش کنید.',
  unavailable: 'سرور موقتاً در دسترس نیست؛ چند لحظه‌ی دیگر دوباره تلاش کنید.',
  badReference: 'این فایل شناخته نشد؛ صفحه‌ی فیلم را دوباره باز کنید.',
  fileGone: 'این فایل دیگر در دسترس نیست.',
  unknownJob: 'این آماده‌سازی پیدا نشد؛ فایل را دوباره انتخاب کنید.',
  notForProfile: 'این فیلم برای این نمایه در دسترس نیست.',
  noProfile: 'این نمایه پیدا نشد؛ فهرست نمایه‌ها را دوباره باز کنید.',
  pinNeeded: 'رمز این نمایه را وارد کنید.',
  wrongPin: 'رمز نادرست است.',
  pinWait: 'رمز چند بار نادرست وارد شد؛ کمی صبر کنید و دوباره تلاش کنید.',
} as const;

/** What the routes of the web API work with, made once for all of them. */
export interface WebApi {
  ctx: Context;
  queries: Queries;
  searches: Searches;
  documents: CatalogueDocuments;
  files: TitleFiles;
  viewing: Viewing;
  profiles: ProfileStore;
}

/** A positive whole number named `name`; null for anything else. */
export function idOf(source: unknown, name: string): number | null {
  const value = param(source, name)?.trim();
  return value && /^\d{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : null;
}

/** A failure, as every endpoint that has "success" tells one. */
export function failure(message: string): FailureAnswer {
  return { success: false, message };
}
