/** What the window shows texts in, which the core also follows for the dates and times it writes. */

export type Language = 'en' | 'vi';
export type DateFormat = 'DD/MM/YYYY' | 'MM/DD/YYYY' | 'ISO';

/** The settings of the window the core needs for the texts it makes (sync log lines). */
export interface DisplaySettings {
  language: Language;
  dateFormat: DateFormat;
}

/** What the window starts with when nothing is stored, and so what the core assumes until told. */
export const DEFAULT_DISPLAY: Readonly<DisplaySettings> = Object.freeze({ language: 'vi', dateFormat: 'DD/MM/YYYY' });
