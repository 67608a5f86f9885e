/** The action buttons at the left of the toolbar, with the Upload drop-down, drawn from the action records. */
import { useEffect, useRef } from 'react';
import { useLanguage } from '../../LanguageProvider.tsx';
import { actionLabel, actionRecord, TOOLBAR, UPLOAD_MENU } from './actionRecords.ts';
import { useObjectActions } from './ObjectActionsProvider.tsx';
import { Button } from '../../ui/Button.tsx';

/**
 * Hidden from screen readers, which then read just the button's label.
 */
function Icon({ glyph }: { glyph: string }) {
  return (
    <span className="actions-icon" aria-hidden="true">
      {glyph}
    </span>
  );
}

/**
 * Labels, enabled states and effects come from the action records, each given the same actions
 * object. Unlike the context menus, which leave out a record that is not enabled, the toolbar
 * keeps its button and disables it, so the buttons do not shift.
 */
export function ActionsToolbar() {
  const { t } = useLanguage();
  const actions = useObjectActions();
  const { env, uploadMenuOpen, setUploadMenuOpen } = actions;
  const uploadRoot = useRef<HTMLDivElement>(null);
  const bucketOpen = env.bucket !== null;

  // The listeners exist only while the menu is open; the cleanup removes them when it closes or
  // the toolbar unmounts.
  useEffect(() => {
    if (!uploadMenuOpen) return;
    const onPress = (event: MouseEvent) => {
      // uploadRoot holds the button as well as the menu. If a press on the button counted as
      // outside, mousedown would close the menu and the click after it would open it again.
      if (!uploadRoot.current?.contains(event.target as Node)) setUploadMenuOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setUploadMenuOpen(false);
    };
    // Listens in the capture phase, so a press still closes the menu when an element below stops
    // the event. The removal has to pass the same true.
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
            // Opening the menu leaves the focus on the button; ArrowDown then steps to the first
            // item.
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
              // Other keys pass through, so Escape still reaches the window listener.
              if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
              event.preventDefault();
              const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
              const at = items.indexOf(document.activeElement as HTMLElement);
              // Wraps at both ends. With 3 items, ArrowDown on index 2 gives (2 + 1) % 3 = 0, and
              // ArrowUp on index 0 gives (0 + 2) % 3 = 2; adding length - 1 instead of subtracting
              // 1 avoids a negative remainder.
              items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
            }}
          >
            {UPLOAD_MENU.map((id) => (
              <button key={id} type="button" role="menuitem" className="actions-menu-item" onClick={() => actionRecord(id).run(actions)}>
                {actionLabel(id, actions, t, 'toolbar')}
              </button>
            ))}
          </div>
        )}
      </div>
      {TOOLBAR.map((id) => {
        const record = actionRecord(id);
        return (
          <Button
            key={id}
            variant={record.danger ? 'danger' : undefined}
            className="actions-button"
            disabled={!record.enabled(actions)}
            onClick={() => record.run(actions)}
          >
            <Icon glyph={record.glyph ?? ''} />
            {actionLabel(id, actions, t, 'toolbar')}
          </Button>
        );
      })}
    </div>
  );
}
