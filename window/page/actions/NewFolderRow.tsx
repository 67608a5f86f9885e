/** The new-folder input, shown as the first row of the table while open. */
import { useLanguage } from '../../LanguageProvider.tsx';
import { useObjectActions } from './ObjectActionsProvider.tsx';

export function NewFolderRow() {
  const { t } = useLanguage();
  const actions = useObjectActions();
  if (!actions.newFolderOpen) return null;
  // Enter closes the input before the folder is made, so the blur that follows must not count twice.
  let done = false;
  return (
    <div className="actions-new-folder">
      <span aria-hidden="true">📁</span>
      <input
        autoFocus
        type="text"
        spellCheck={false}
        placeholder={t('folder.new.placeholder')}
        aria-label={t('folder.new.placeholder')}
        onKeyDown={(event) => {
          // The input sits in the table: the keyboard goes back there rather than to the page body.
          const table = event.currentTarget.closest<HTMLElement>('[role="grid"]');
          if (event.key === 'Enter') {
            done = true;
            void actions.createFolder(event.currentTarget.value);
            table?.focus();
          } else if (event.key === 'Escape') {
            done = true;
            actions.closeNewFolder();
            table?.focus();
          }
        }}
        onBlur={() => {
          if (!done) actions.closeNewFolder();
        }}
      />
    </div>
  );
}
