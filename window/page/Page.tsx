/**
 * The page that fills the window: the menu bar, then in Sync mode the Sync page, and the Full-mode
 * content (toolbar, sidebar and table, bottom panel), which Sync mode hides but keeps alive so that
 * transfers, the listing and the panel go on unchanged.
 */
import { useState } from 'react';
import { useAccounts } from '../AccountsProvider.tsx';
import { useLanguage } from '../LanguageProvider.tsx';
import { DIALOGS } from '../dialogs/registry.ts';
import { StartupUpdateCheck } from '../dialogs/help/HelpModals.tsx';
import { Breadcrumb } from './Breadcrumb.tsx';
import { MenuBar } from './MenuBar.tsx';
import { ObjectTable } from './ObjectTable.tsx';
import { PageProvider, usePage } from './PageProvider.tsx';
import { PANEL, panelHeight, SIDEBAR, sidebarWidth } from './resize.ts';
import { Resizer } from './Resizer.tsx';
import { Sidebar } from './Sidebar.tsx';
import { ActionsOverlay } from './actions/ActionsOverlay.tsx';
import { ActionsProvider } from './actions/ObjectActionsProvider.tsx';
import { useTableHooks } from './actions/useTableHooks.tsx';
import { BottomPanel } from './panel/BottomPanel.tsx';
import { Toolbar } from './Toolbar.tsx';
import { Button } from '../ui/Button.tsx';
import { AccountFormModal } from '../dialogs/accounts/AccountFormModal.tsx';
import { TransfersProvider } from '../TransfersProvider.tsx';
import '../theme.css';
import './page.css';

/**
 * Needs the accounts context above it, because it calls useAccounts itself. PageProvider is the
 * outermost wrapper here, so everything below it, dialogs and transfers included, shares one page
 * state; usePage throws anywhere outside it.
 */
export function Page() {
  // The function that PageProvider offers as reload is passed on here as onUploaded.
  const { api, refreshObjects } = useAccounts();
  // Above the menu bar too: the exit question counts the transfers that are running.
  return (
    <PageProvider>
      <TransfersProvider api={api} onUploaded={refreshObjects}>
        <Frame />
      </TransfersProvider>
    </PageProvider>
  );
}

/**
 * Kept apart from Page because usePage works only below PageProvider, which Page itself renders.
 * The two modes are treated differently: the Sync page is mounted on entering sync mode and
 * unmounted on leaving it, losing its local state, while the Full content only gets the hidden
 * attribute and keeps its state.
 */
function Frame() {
  const { mode } = usePage();
  // The capital letter matters: JSX takes a lowercase name for an HTML tag. With no syncPage
  // registered the main element stays empty.
  const SyncPage = DIALOGS.syncPage;
  return (
    <div className={`page mode-${mode}`}>
      <MenuBar />
      <StartupUpdateCheck />
      {mode === 'sync' && <main className="sync-page">{SyncPage ? <SyncPage /> : null}</main>}
      <div className="full-content" hidden={mode !== 'full'}>
        <ActionsProvider>
          <FullContent />
        </ActionsProvider>
      </div>
    </div>
  );
}

/**
 * Must stay below ActionsProvider, whose context the overlay and the toolbar buttons read. One
 * hooks object goes to both the sidebar and the table, so they work with the same handlers.
 */
function FullContent() {
  const { t } = useLanguage();
  const hooks = useTableHooks();
  // Both sizes live here because each Resizer is controlled: it reports a new size through
  // onChange, and the state then feeds the bar's value and the pane's style.
  const [width, setWidth] = useState<number>(SIDEBAR.initial);
  const [height, setHeight] = useState<number>(PANEL.initial);
  const { newBucketOpen, setNewBucketOpen } = usePage();
  // An empty list means "no account" only once accountsLoaded is true; without that test
  // FirstStart would show while the accounts are still loading.
  const { accounts, accountsLoaded } = useAccounts();
  return (
    <>
      <Toolbar />
      {accountsLoaded && accounts.length === 0 ? <FirstStart /> : <div className="body">
        <div className="body-sidebar" style={{ width }}>
          <Sidebar hooks={hooks} newBucketOpen={newBucketOpen} onNewBucketOpenChange={setNewBucketOpen} />
        </div>
        <Resizer
          orientation="vertical"
          label={t('sidebar.buckets')}
          value={width}
          min={SIDEBAR.min}
          max={SIDEBAR.max}
          sizeFor={sidebarWidth}
          onChange={setWidth}
        />
        <section className="body-table">
          <Breadcrumb />
          <ObjectTable hooks={hooks} />
        </section>
      </div>}
      <Resizer
        orientation="horizontal"
        label={`${t('tab.tasks')} / ${t('tab.log')}`}
        value={height}
        min={PANEL.min}
        max={PANEL.max}
        sizeFor={panelHeight}
        onChange={setHeight}
      />
      <section className="bottom-panel" style={{ height }}>
        <Panel />
      </section>
      <ActionsOverlay />
    </>
  );
}

/**
 * Drawn next to FirstStart too, so BottomPanel has to accept a null account.
 */
function Panel() {
  const { activeAccount } = useAccounts();
  return <BottomPanel account={activeAccount} />;
}

/** With no account yet, the main area offers to add one instead of empty panes. */
function FirstStart() {
  const { t } = useLanguage();
  // The form is mounted only while this is true, so each opening starts with a fresh one.
  const [adding, setAdding] = useState(false);
  return (
    <div className="body first-start">
      <Button variant="primary" onClick={() => setAdding(true)}>
        {t('accounts.addNew')}
      </Button>
      {adding && <AccountFormModal onClose={() => setAdding(false)} />}
    </div>
  );
}
