import { StrictMode, useCallback, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AccountsProvider } from './AccountsProvider.tsx';
import { openPageBridge } from './api.ts';
import type { PageChannel } from './bridgePort.ts';
import { catalogueFor, LanguageProvider, useLanguage } from './LanguageProvider.tsx';
import { Page } from './page/Page.tsx';
import { loadSettings } from './settings.ts';
import { createWindowLook, LookContext } from './theme.ts';
import { ToolkitProvider } from './toolkit/ToolkitProvider.tsx';
import { DialogStackProvider } from './ui/Dialog.tsx';

const { api, channel } = openPageBridge();
const settings = loadSettings();
// Set before the first render, so the page never shows in the other look first.
const look = createWindowLook();
look.apply(settings.theme);
// The core moves as many files at once as the user set; until told, it keeps the setting's default.
api.app.setTransferLimit(settings.maxConcurrentTransfers).catch(() => {});
// Likewise the bandwidth caps: none until told.
api.app.setBandwidthLimits(settings.uploadLimitKBps, settings.downloadLimitKBps).catch(() => {});

/** The core writes the times of its own texts (sync log lines) as the window writes its dates. */
function DisplayToCore() {
  const { language, dateFormat } = useLanguage();
  useEffect(() => {
    api.app.setDisplay({ language, dateFormat }).catch(() => {});
  }, [language, dateFormat]);
  return null;
}

/** The toolkit's own texts, and the document's language, follow the window's language. */
function Toolkit({ channel: pageChannel, children }: { channel: PageChannel | null; children: ReactNode }) {
  const { language } = useLanguage();
  const lookUp = useCallback((key: string) => catalogueFor(language).get(key), [language]);
  // So that assistive tools read, and the browser breaks, the texts in the language they are in.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return (
    <ToolkitProvider channel={pageChannel} lang={language} lookUp={lookUp}>
      {children}
    </ToolkitProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <LookContext.Provider value={look}>
      <DialogStackProvider>
        <LanguageProvider>
          <DisplayToCore />
          <Toolkit channel={channel}>
            <AccountsProvider api={api}>
              <Page />
            </AccountsProvider>
          </Toolkit>
        </LanguageProvider>
      </DialogStackProvider>
    </LookContext.Provider>
  </StrictMode>,
);
