/**
 * What a core started by a test runs with: no key store of the system (secrets are sealed with the
 * key file in the data folder), and for a core in a process of its own a window that is never drawn.
 */
import type { WindowHost } from '../../core/main.ts';
import type { KeyStore } from '../../core/platform/dataProtection.ts';

export const NO_KEY_STORE: KeyStore = {
  read() {
    throw new Error('no key store in tests');
  },
  write() {
    throw new Error('no key store in tests');
  },
};

/** A window host whose window is never drawn; each event the core pushes goes to `onEvent`. */
export function undrawnHost(onEvent: WindowHost['pushEvent'] = () => {}): WindowHost {
  return {
    createWindow: async () => {},
    hasWindow: () => true,
    pushEvent: onEvent,
    closeWindow: async () => {},
    showPicker: async () => null,
    showMessageBox: async () => false,
    quit: (code) => process.exit(code),
  };
}
