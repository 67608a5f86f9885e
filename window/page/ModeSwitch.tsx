/** The working-mode switch: Full and Sync, and a lock badge while the active account has a mode lock. */
import { useAccounts } from '../AccountsProvider.tsx';
import { useLanguage } from '../LanguageProvider.tsx';
import { usePage } from './PageProvider.tsx';
import { LockIcon } from '../ui/icons.tsx';

/**
 * Draws two buttons that show the page's mode as pressed and ask for a change through
 * `changeMode`, holding no state of their own. The lock badge comes from the active account and is
 * display only: it disables neither button, and both pass their mode on even when it is already
 * the current one.
 */
function GridIcon() {
  return (
    <svg className="mode-icon" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="1.5" width="5.5" height="5.5" rx="1" />
      <rect x="9" y="1.5" width="5.5" height="5.5" rx="1" />
      <rect x="1.5" y="9" width="5.5" height="5.5" rx="1" />
      <rect x="9" y="9" width="5.5" height="5.5" rx="1" />
    </svg>
  );
}

/**
 * The second half of each path is the first turned half round about the centre (8, 8): x and y
 * become 16 - x and 16 - y, so 13.5,8 pairs with 2.5,8. Move a point and its partner must move
 * too.
 */
function SyncIcon() {
  return (
    <svg className="mode-icon mode-icon-sync" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M13.5 8a5.5 5.5 0 0 1-9.7 3.5M2.5 8a5.5 5.5 0 0 1 9.7-3.5" fill="none" strokeWidth="1.6" strokeLinecap="round" />
      <path d="M12.6 1.6v3.2H9.4M3.4 14.4v-3.2h3.2" fill="none" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function ModeSwitch() {
  const { t } = useLanguage();
  const { activeAccount } = useAccounts();
  // `mode` is read back from the page, so a button looks pressed only once the page's mode has
  // changed, not on the click itself.
  const { mode, changeMode } = usePage();
  return (
    <div className="mode-switch" role="group" aria-label={t('mode.label')}>
      <button
        type="button"
        className={`mode-btn mode-full${mode === 'full' ? ' is-active' : ''}`}
        aria-pressed={mode === 'full'}
        title={t('mode.full.hint')}
        onClick={() => changeMode('full')}
      >
        <GridIcon />
        {t('mode.full')}
      </button>
      <button
        type="button"
        className={`mode-btn mode-sync${mode === 'sync' ? ' is-active' : ''}`}
        aria-pressed={mode === 'sync'}
        title={t('mode.sync.hint')}
        onClick={() => changeMode('sync')}
      >
        <SyncIcon />
        {t('mode.sync')}
      </button>
      {activeAccount?.hasModeLock && (
        <span className="mode-lock" role="img" aria-label={t('mode.locked')} title={t('mode.locked')}>
          <LockIcon />
        </span>
      )}
    </div>
  );
}
