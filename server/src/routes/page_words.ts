// Words the server's own pages (the phone's and the operator's) write the same way: numbers in
// Persian digits, dates and times, and a TV named by the User-Agent it signed in with.
import UAParser from 'ua-parser-js';

// The app's name, as its logo writes it.
export const APP_NAME = 'زنتاوو';

const digits = new Intl.NumberFormat('fa-IR', { useGrouping: false });
const grouped = new Intl.NumberFormat('fa-IR');
const dateTime = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeStyle: 'short' });

export function faNumber(n: number): string {
  return digits.format(n);
}

/** With the thousands grouped, for sizes and counts. */
export function faCount(n: number): string {
  return grouped.format(n);
}

export function faDate(ms: number): string {
  return dateTime.format(new Date(ms));
}

/** What sent a sign-in: the device's own name when it gave no browser or system we know. */
const UNKNOWN_DEVICE = 'دستگاه ناشناخته';

export type DeviceWords =
  /** Latin names, each to be isolated on a right-to-left page. */
  | { browser: string; system: string; model: string }
  /** Persian text as it is. */
  | { text: string };

/**
 * A TV in words, from the User-Agent it signed in with: its browser and system ("Chrome 120"
 * on "Android 13"), and its maker and model when the runtime names them.
 */
export function deviceWords(userAgent: string): DeviceWords {
  const { browser, os, device } = new UAParser(userAgent).getResult();
  const named = (...parts: (string | undefined)[]) => parts.filter(Boolean).join(' ');
  const words = {
    browser: named(browser.name, browser.version?.split('.')[0]),
    system: named(os.name, os.version),
    model: named(device.vendor, device.model),
  };
  if (words.browser || words.system || words.model) return words;
  return { text: userAgent.trim() === 'تلویزیون' ? userAgent : UNKNOWN_DEVICE };
}

/** A TV in plain words, for a log line or a record. */
export function deviceText(userAgent: string): string {
  const words = deviceWords(userAgent);
  return 'text' in words
    ? words.text
    : [words.browser, words.system, words.model].filter(Boolean).join(' ');
}
