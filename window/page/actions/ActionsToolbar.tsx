/** The action buttons at the left of the toolbar, with the Upload drop-down. */
import { useEffect, useRef } from 'react';
import { useLanguage } from '../../LanguageProvider.tsx';
import { downloadLabel } from './actionTexts.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { Button } from '../../ui/Button.tsx';

function Icon({ glyph }: { glyph: string }) {
  return (
    <span className="actions-icon" aria-hidden="true">
      {glyph}
    </span>
  );
}

export function ActionsToolbar() {
  const { t } = useLanguage();
  const actions = useObjectActions();
  const { env, uploadMenuOpen, setUploadMenuOpen } = actions;
  const uploadRoot = useRef<HTMLDivElement>(null);
  const bucketOpen = env.bucket !== null;
  const hasSelection = bucketOpen && env.selection.length > 0;

  useEffect(() => {
    if (!uploadMenuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (!uploadRoot.current?.contains(event.target as Node)) setUploadMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setUploadMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [uploadMenuOpen, setUploadMenuOpen]);

  return (
    <div className="actions-toolbar">
      <div ref={uploadRoot} className="actions-upload">
        <Button
          className="actions-button"
          disabled={!bucketOpen}
          aria-haspopup="menu"
          aria-expanded={uploadMenuOpen}
          onClick={() => setUploadMenuOpen(!uploadMenuOpen)}
          onKeyDown={(event) => {
            if (event.key !== 'ArrowDown' || !uploadMenuOpen) return;
            event.preventDefault();
            uploadRoot.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
          }}
        >
          <Icon glyph="⤒" />
          {t('toolbar.upload')}
        </Button>
        {uploadMenuOpen && (
          <div
            className="actions-menu actions-dropdown"
            role="menu"
            aria-label={t('toolbar.upload')}
            onKeyDown={(event) => {
              if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
              event.preventDefault();
              const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
              const at = items.indexOf(document.activeElement as HTMLElement);
              items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
            }}
          >
            <button type="button" role="menuitem" className="actions-menu-item" onClick={() => void actions.upload('files')}>
              {t('upload.files')}
            </button>
            <button type="button" role="menuitem" className="actions-menu-item" onClick={() => void actions.upload('folder')}>
              {t('upload.folder')}
            </button>
          </div>
        )}
      </div>
      <Button className="actions-button" disabled={!hasSelection} onClick={() => void actions.download()}>
        <Icon glyph="⤓" />
        {downloadLabel(t('toolbar.download'), env.selection.length)}
      </Button>
      <Button
        className="actions-button"
        disabled={actions.singleFile === null}
        onClick={() => actions.singleFile && actions.open(actions.singleFile)}
      >
        <Icon glyph="◉" />
        {t('toolbar.view')}
      </Button>
      <Button variant="danger" className="actions-button" disabled={!hasSelection} onClick={() => void actions.deleteObjects()}>
        <Icon glyph="✕" />
        {t('toolbar.delete')}
      </Button>
      <Button className="actions-button" disabled={!bucketOpen} onClick={actions.openNewFolder}>
        <Icon glyph="+" />
        {t('toolbar.newFolder')}
      </Button>
      <Button className="actions-button" onClick={actions.refreshAll}>
        <Icon glyph="⟳" />
        {t('toolbar.refresh')}
      </Button>
    </div>
  );
}
