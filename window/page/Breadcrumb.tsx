/**
 * The path bar over the table: the open entry and its folders as links, a copy-path button, and on
 * a double click an input where a path can be typed and opened with Enter.
 */
import { useState } from 'react';
import { usePage } from './PageProvider.tsx';
import { useAccounts } from '../AccountsProvider.tsx';
import { displayPath, prefixOfSegment, resolveTypedPath, segmentsBelow } from '../browserModel.ts';
import { useLanguage } from '../LanguageProvider.tsx';
import { CopyIcon } from '../ui/icons.tsx';

/**
 * The bar has two faces, and one value, `editing`, picks which is drawn: null gives the links, a
 * string gives the input. Whether the input is open is kept by the page, while the typed text is
 * kept here, and `setEditing` writes both. Leaving the input by Enter, Escape or blur goes through
 * `setEditing(null)`. Moving is left to the accounts context: the entry link and a typed path call
 * `selectBucket`, a folder link calls `navigateTo`.
 */
export function Breadcrumb() {
  const { t } = useLanguage();
  const { currentBucket, currentEntryLabel, currentPrefix, rootPrefix, bucketEntries, selectBucket, navigateTo } = useAccounts();
  const { pathInputOpen, setPathInputOpen } = usePage();
  const [text, setText] = useState('');
  const editing = pathInputOpen ? text : null;
  // Null closes the input and leaves the text as it was. The test is against null, not truthiness,
  // because an empty string must keep the input open, as when the user clears it or double-clicks
  // with no entry open.
  const setEditing = (value: string | null) => {
    if (value !== null) setText(value);
    setPathInputOpen(value !== null);
  };

  const open = currentBucket !== null && currentEntryLabel !== null;
  const path = open ? displayPath(currentEntryLabel, rootPrefix, currentPrefix) : '';

  if (editing !== null) {
    const go = () => {
      // Closing first does not lose the path: `editing` is this render's constant, so the next
      // line still reads what was typed.
      setEditing(null);
      const target = resolveTypedPath(editing, bucketEntries);
      // A path that resolves to nothing only closes the input; the open folder stays.
      if (target) selectBucket(target.label, target.subPath);
    };
    return (
      <div className="breadcrumb is-editing">
        <input
          autoFocus
          className="breadcrumb-input"
          value={editing}
          spellCheck={false}
          onFocus={(event) => event.currentTarget.select()}
          onChange={(event) => setEditing(event.target.value)}
          onBlur={() => setEditing(null)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              go();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Keeps this Escape from key handlers further up, so it closes just the input.
              event.stopPropagation();
              setEditing(null);
            }
          }}
        />
      </div>
    );
  }

  const segments = open ? segmentsBelow(rootPrefix, currentPrefix) : [];
  return (
    <div className="breadcrumb" onDoubleClick={() => setEditing(path)}>
      {!open ? (
        <span className="breadcrumb-empty">{t('table.empty.select')}</span>
      ) : (
        <nav className="breadcrumb-path" aria-label={path}>
          <button
            type="button"
            className={`breadcrumb-item${segments.length === 0 ? ' is-last' : ''}`}
            onClick={() => selectBucket(currentEntryLabel)}
          >
            {currentEntryLabel}
          </button>
          {segments.map((segment, i) => (
            <span key={i} className="breadcrumb-step">
              <span className="breadcrumb-sep">/</span>
              {i === segments.length - 1 ? (
                <strong className="breadcrumb-item is-last" aria-current="location">
                  {segment}
                </strong>
              ) : (
                <button type="button" className="breadcrumb-item" onClick={() => navigateTo(prefixOfSegment(rootPrefix, currentPrefix, i))}>
                  {segment}
                </button>
              )}
            </span>
          ))}
        </nav>
      )}
      {open && (
        <button
          type="button"
          className="breadcrumb-copy"
          title={t('breadcrumb.copyPath')}
          aria-label={t('breadcrumb.copyPath')}
          onClick={(event) => {
            event.stopPropagation();
            // Where the browser offers no clipboard, the optional chain skips the whole call,
            // `catch` included; a refused write is swallowed.
            void navigator.clipboard?.writeText(path).catch(() => {});
          }}
          onDoubleClick={(event) => event.stopPropagation()}
        >
          <CopyIcon />
        </button>
      )}
    </div>
  );
}
