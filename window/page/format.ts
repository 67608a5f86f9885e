/** How the object table writes sizes, types, dates and the toolbar's counter. */
import type { S3Item } from '../../common/types/s3.ts';
import { PAGE_TEXTS } from '../fixedTexts.ts';
import { dateTimeText } from '../../common/dateText.ts';
import type { DateFormat, Language } from '../settings.ts';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** "0 B", "{n} B", then KB and MB with one decimal and GB with two; a point whatever the language. */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/**
 * The Type cell of a file: the text after the last "." in upper case when a "." follows the first
 * character, else the fixed "File" (so ".env" and "README" are plain files).
 */
export function fileType(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1).toUpperCase() : PAGE_TEXTS.plainFile;
}

/**
 * The Last Modified texts of one table: the local date and time of an ISO text in the window's one
 * date format, empty when absent. The table makes one at mount and hands it to every row:
 * building the formatters per cell costs more than the rest of the row, and rows scrolled into view
 * again, and objects written in the same minute, reuse their text.
 */
export function createModifiedTexts(format: DateFormat, language: Language, maxRemembered = 20_000): (iso: string | null) => string {
  const texts = new Map<string, string>();
  return (iso) => {
    if (!iso) return '';
    const known = texts.get(iso);
    if (known !== undefined) return known;
    const date = new Date(iso);
    const text = dateTimeText(date, format, language);
    if (texts.size >= maxRemembered) texts.clear();
    texts.set(iso, text);
    return text;
  };
}

/** The toolbar's fixed English counter: files and folders shown, then the selection and the filter. */
export function counterText(shown: readonly S3Item[], selected: number, filtered: boolean): string {
  let folders = 0;
  for (const item of shown) if (item.isFolder) folders++;
  let text = `${PAGE_TEXTS.files(shown.length - folders)} · ${PAGE_TEXTS.folders(folders)}`;
  if (selected > 0) text += ` · ${PAGE_TEXTS.selected(selected)}`;
  if (filtered) text += PAGE_TEXTS.filtered;
  return text;
}
