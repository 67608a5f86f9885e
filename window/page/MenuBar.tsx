/**
 * The menu bar: the Accounts menu, Tools (Full mode only) and Help, then at the right edge the mode
 * switch and the active account's name. Entries whose dialog is not there yet show disabled.
 */
import { useEffect, useState } from 'react';
import { useAccounts } from '../AccountsProvider.tsx';
import { AccountsMenu } from '../dialogs/accounts/AccountsMenu.tsx';
import { useLanguage } from '../LanguageProvider.tsx';
import { Menu } from '../ui/Menu.tsx';
import { ModeSwitch } from './ModeSwitch.tsx';
import { usePage } from './PageProvider.tsx';
import { signableKeys } from './selection.ts';

/**
 * One state value names the open drop-down, so Tools and Help can't both be open; the accounts
 * menu is not part of it. Each menu reports opening and closing through its own `toggle` handler,
 * and a chosen entry goes to the page's `openDialog`. The same page context says which dialogs are
 * registered, and that decides which entries are enabled.
 */
type TopMenu = 'tools' | 'help' | null;

export function MenuBar() {
  const { t } = useLanguage();
  const { activeAccount, currentBucket, listing } = useAccounts();
  const { mode, openDialog, isDialogRegistered, selection } = usePage();
  // Lives here rather than in the menus, so it outlasts Tools being unmounted outside Full mode.
  // Without the reset below, Tools left open would be open again on return.
  const [open, setOpen] = useState<TopMenu>(null);

  // A mode change closes an open drop-down.
  useEffect(() => setOpen(null), [mode]);

  // A menu may clear only its own name. If Help opens while Tools is open and Tools then reports
  // closing, `now` is already 'help', so it stays; a plain null would shut Help too.
  const toggle = (menu: Exclude<TopMenu, null>) => (next: boolean) => setOpen((now) => (next ? menu : now === menu ? null : now));

  const openSignature = () => {
    // The listing is read when the entry is chosen, so the keys match the objects held at that
    // moment, not those at the last render.
    const keys = currentBucket ? signableKeys(selection, listing.get().objects) : [];
    // With no bucket or no signable key the dialog gets null, never an empty key list.
    openDialog('signature', { initialS3File: currentBucket && keys.length > 0 ? { bucket: currentBucket, keys } : null });
  };

  return (
    <header className={`menubar${mode === 'sync' ? ' is-sync' : ''}`}>
      <AccountsMenu />
      {mode === 'full' && (
        <Menu
          title={t('menu.tools')}
          label={t('menu.tools')}
          open={open === 'tools'}
          onOpenChange={toggle('tools')}
          entries={[
            { key: 'sign', label: t('menu.tools.sign'), disabled: !isDialogRegistered('signature'), onSelect: openSignature },
            { key: 'options', label: t('menu.tools.options'), disabled: !isDialogRegistered('options'), onSelect: () => openDialog('options') },
            { key: 'sync', label: t('menu.tools.sync'), disabled: !isDialogRegistered('sync'), onSelect: () => openDialog('sync') },
          ]}
        />
      )}
      <Menu
        title={t('menu.help')}
        label={t('menu.help')}
        open={open === 'help'}
        onOpenChange={toggle('help')}
        entries={[
          { key: 'about', label: t('menu.help.about'), disabled: !isDialogRegistered('about'), onSelect: () => openDialog('about') },
          {
            key: 'update',
            label: t('menu.help.checkUpdate'),
            disabled: !isDialogRegistered('checkUpdate'),
            onSelect: () => openDialog('checkUpdate'),
          },
        ]}
      />
      <div className="menubar-right">
        <ModeSwitch />
        {activeAccount && (
          <span className="menubar-account" title={activeAccount.name}>
            {activeAccount.name}
          </span>
        )}
      </div>
    </header>
  );
}
