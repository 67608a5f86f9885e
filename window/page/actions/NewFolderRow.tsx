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
          if (event.key === 'Enter') {
            done = true;
            void actions.createFolder(event.currentTarget.value);
          } else if (event.key === 'Escape') {
            done = true;
            actions.closeNewFolder();
          }
        }}
        onBlur={() => {
          if (!done) actions.closeNewFolder();
        }}
      />
    </div>
  );
}
