/**
 * The one way dates and times are written for a person: in the order the `dateFormat` setting names,
 * with 24-hour time in Vietnamese (and in ISO order), and hours with AM/PM in English's day-first or
 * month-first order. Local time. The window and the core's own texts (sync log lines) both use it.
 */
import type { DateFormat, Language } from './types/display.ts';

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(when: Date, format: DateFormat): string {
  const day = two(when.getDate());
  const month = two(when.getMonth() + 1);
  const year = String(when.getFullYear());
  if (format === 'ISO') return `${year}-${month}-${day}`;
  return format === 'MM/DD/YYYY' ? `${month}/${day}/${year}` : `${day}/${month}/${year}`;
}

/** The time of day to the minute, or with `seconds` to the second. */
export function timeText(when: Date, format: DateFormat, language: Language, seconds = false): string {
  const hours = when.getHours();
  const minutes = two(when.getMinutes()) + (seconds ? `:${two(when.getSeconds())}` : '');
  if (language === 'vi' || format === 'ISO') return `${two(hours)}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Date and time (to the second with `seconds`), or the empty text for a time that is not one. */
export function dateTimeText(when: Date | number, format: DateFormat, language: Language, seconds = false): string {
  const date = typeof when === 'number' ? new Date(when) : when;
  if (Number.isNaN(date.getTime())) return '';
  return `${dateText(date, format)} ${timeText(date, format, language, seconds)}`;
}
