/**
 * The one way the window writes a date and time: in the order the `dateFormat` setting names, with
 * 24-hour time in Vietnamese (and in ISO order), and hours with AM/PM in English's day-first or
 * month-first order. Local time, minutes as the finest unit.
 */
import type { DateFormat, Language } from './settings.ts';

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(when: Date, format: DateFormat): string {
  const day = two(when.getDate());
  const month = two(when.getMonth() + 1);
  const year = String(when.getFullYear());
  if (format === 'ISO') return `${year}-${month}-${day}`;
  return format === 'MM/DD/YYYY' ? `${month}/${day}/${year}` : `${day}/${month}/${year}`;
}

export function timeText(when: Date, format: DateFormat, language: Language): string {
  const hours = when.getHours();
  const minutes = two(when.getMinutes());
  if (language === 'vi' || format === 'ISO') return `${two(hours)}:${minutes}`;
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** Date and time, or the empty text for a time that is not one. */
export function dateTimeText(when: Date | number, format: DateFormat, language: Language): string {
  const date = typeof when === 'number' ? new Date(when) : when;
  if (Number.isNaN(date.getTime())) return '';
  return `${dateText(date, format)} ${timeText(date, format, language)}`;
}
