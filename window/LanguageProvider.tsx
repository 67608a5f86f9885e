import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import enText from '../resources/strings.en.txt?raw';
import viText from '../resources/strings.vi.txt?raw';
import type { ErrorAnswer } from '../common/api/s3Listing.ts';
import { failureMessage, parseCatalogue, translate, type Catalogue, type PlaceholderValues } from './catalogue.ts';
import { dateTimeText } from '../common/dateText.ts';
import { loadSettings, type DateFormat, type Language } from './settings.ts';

// Parsed once, when the page loads; the tables never change afterwards.
const CATALOGUES: Readonly<Record<Language, Catalogue>> = {
  en: parseCatalogue(enText),
  vi: parseCatalogue(viText),
};

/** The text of a key in the current language, placeholders filled from `values`. */
export type Translate = (key: string, values?: PlaceholderValues) => string;

export interface LanguageContextValue {
  language: Language;
  /** Switches every text shown through `t` at once; stores nothing (the Options dialog saves). */
  setLanguage: (language: Language) => void;
  t: Translate;
  /** The message of a failed answer in the current language (its sentence, else its English text). */
  failure: (answer: ErrorAnswer) => string;
  /** The `dateFormat` setting in force. */
  dateFormat: DateFormat;
  /** Switches the date format of every date shown through `dateTime`; stores nothing. */
  setDateFormat: (format: DateFormat) => void;
  /** A date and time in the setting's order and the language's clock; '' for a time that is not one. */
  dateTime: (when: Date | number) => string;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

/** The catalogue table of one language, for code that needs texts outside React. */
export function catalogueFor(language: Language): Catalogue {
  return CATALOGUES[language];
}

/**
 * Holds the window's current language and date format, starting from the stored settings (Vietnamese
 * and day first when nothing usable is stored), and gives `t`, `dateTime` and their setters to
 * everything inside it. Mount it outside every other part of the window.
 */
export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [language, setLanguageState] = useState<Language>(() => loadSettings().language);
  const [dateFormat, setDateFormat] = useState<DateFormat>(() => loadSettings().dateFormat);
  const setLanguage = useCallback((next: Language) => {
    // Anything but English falls back to the default rather than showing bare keys.
    setLanguageState(next === 'en' ? 'en' : 'vi');
  }, []);
  const value = useMemo<LanguageContextValue>(() => {
    const table = CATALOGUES[language];
    return {
      language,
      setLanguage,
      t: (key, values) => translate(table, key, values),
      failure: (answer) => failureMessage(table, answer),
      dateFormat,
      setDateFormat,
      dateTime: (when) => dateTimeText(when, dateFormat, language),
    };
  }, [language, setLanguage, dateFormat]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The current language, `setLanguage` and `t`. Throws when used outside `LanguageProvider`. */
export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (value === null) throw new Error('useLanguage is used outside LanguageProvider');
  return value;
}
