/** The toolbar over the browser: the object actions' buttons, then the filter and the counter. */
import { useMemo } from 'react';
import { useAccounts } from '../AccountsProvider.tsx';
import { useLanguage } from '../LanguageProvider.tsx';
import { counterText } from './format.ts';
import { usePage, useVisibleObjects } from './PageProvider.tsx';
import { ActionsToolbar } from './actions/ActionsToolbar.tsx';

/**
 * The filter text is held by PageProvider, which clears it when the folder or bucket changes, so
 * this controlled input empties by itself.
 */
export function Toolbar() {
  const { t } = useLanguage();
  const { currentBucket } = useAccounts();
  const { filterText, setFilterText, selection } = usePage();
  const visibleObjects = useVisibleObjects();
  // Counts the rows left after filtering, not all that are loaded; the last argument tells
  // counterText whether a filter is set. With no bucket open the text is empty and the filter
  // input is disabled. Only the number of selected keys matters, hence selection.length as the
  // dependency.
  const counter = useMemo(
    () => (currentBucket === null ? '' : counterText(visibleObjects, selection.length, filterText !== '')),
    [currentBucket, visibleObjects, selection.length, filterText],
  );
  return (
    <div className="toolbar" role="toolbar">
      <div className="toolbar-actions"><ActionsToolbar /></div>
      <input
        className="toolbar-filter"
        type="search"
        value={filterText}
        placeholder={t('toolbar.filter.placeholder')}
        aria-label={t('toolbar.filter.placeholder')}
        disabled={currentBucket === null}
        spellCheck={false}
        onChange={(event) => setFilterText(event.target.value)}
      />
      <output className="toolbar-counter" aria-live="polite" title={counter}>
        {counter}
      </output>
    </div>
  );
}
