/**
 * The Sync dialog's wording, from the catalogue (sync.*). In Vietnamese the catalogue holds the
 * dialog's long-standing fixed texts word for word; English mode gets their counterparts. Labels
 * that run into a value ("📁 Local: " and the folder) get their blank here, since a catalogue value
 * never ends in one.
 */
import { useMemo } from 'react';
import { useLanguage, type Translate } from '../../LanguageProvider.tsx';
import { APP_TEXTS } from '../../fixedTexts.ts';
import type { Language } from '../../settings.ts';

export function syncTexts(t: Translate, language: Language = 'vi') {
  const number = (value: number) => value.toLocaleString(language === 'vi' ? 'vi-VN' : 'en-GB');
  return {
    /** A count with the language's thousands mark (a task may know a million files). */
    number,
    boxTitle: APP_TEXTS.name,
    listTitle: t('sync.listTitle'),
    logTitle: t('sync.logTitle'),
    close: t('sync.close'),
    closePanel: t('sync.closePanel'),
    addTask: t('sync.addTask'),
    formTitle: t('sync.formTitle'),
    localPath: t('sync.localPath'),
    localPathPlaceholder: t('sync.localPath.placeholder'),
    choose: t('sync.choose'),
    bucket: t('sync.bucket'),
    noBucket: t('sync.noBucket'),
    prefix: t('sync.prefix'),
    prefixPlaceholder: t('sync.prefix.placeholder'),
    cancel: t('sync.cancel'),
    save: t('sync.save'),
    listHeading: (count: number) => t('sync.listHeading', { count }),
    empty: t('sync.empty'),
    local: `${t('sync.local')} `,
    destination: `${t('sync.destination')} `,
    running: t('sync.running'),
    paused: t('sync.paused'),
    pause: t('sync.pause'),
    resume: t('sync.resume'),
    viewLog: t('sync.viewLog'),
    remove: t('sync.remove'),
    exportIdle: t('sync.export'),
    exportBusy: t('sync.export.busy'),
    exportNone: t('sync.export.none'),
    exportCount: (count: number) => t('sync.export.count', { count }),
    back: t('sync.back'),
    noEvents: t('sync.noEvents'),
    needFolder: t('sync.error.needFolder'),
    needBucket: t('sync.error.needBucket'),
    needAccount: t('sync.error.needAccount'),
    pickFailed: (error: string) => t('sync.error.pick', { error }),
    createFailed: (error: string) => t('sync.error.create', { error }),
    confirmDelete: t('sync.confirmDelete'),
    exported: (count: number, filePath: string) => `${t('sync.exported', { count })}\n${filePath}`,
    exportFailed: (error: string) => t('sync.error.export', { error }),
    watched: `${t('sync.card.watched')} `,
    today: `${t('sync.card.today')} `,
    failed: `${t('sync.card.failed')} `,
    lastUpload: `${t('sync.card.lastUpload')} `,
    noUpload: t('sync.card.noUpload'),
    failedList: t('sync.card.failedList'),
    failedMore: (count: number) => t('sync.card.failedMore', { count: number(count) }),
    retryAll: t('sync.card.retryAll'),
    retryFailed: (error: string) => t('sync.error.retry', { error }),
    scanLabel: t('sync.scan.label'),
    scanWalk: (count: number) => t('sync.scan.walk', { count: number(count) }),
    scanList: (count: number) => t('sync.scan.list', { count: number(count) }),
    scanCompare: (done: number, count: number) => t('sync.scan.compare', { done: number(done), count: number(count) }),
  };
}

export type SyncTexts = ReturnType<typeof syncTexts>;

/** The Sync dialog's texts in the window's current language. */
export function useSyncTexts(): SyncTexts {
  const { t, language } = useLanguage();
  return useMemo(() => syncTexts(t, language), [t, language]);
}
