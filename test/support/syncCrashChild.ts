/**
 * A core in a process of its own, for tests that kill it: it starts with the data folder of
 * PALVOR_DATA_DIR (its stored sync tasks start at once), has a window that is never drawn, and
 * writes every sync log event to its output as one JSON line.
 */
import { startCore, type WindowHost } from '../../core/main.ts';
import type { KeyStore } from '../../core/platform/dataProtection.ts';

// The same as the test host's: secrets are sealed with the key file in the data folder.
const keyStore: KeyStore = {
  read() {
    throw new Error('no key store in tests');
  },
  write() {
    throw new Error('no key store in tests');
  },
};

const host: WindowHost = {
  createWindow: async () => {},
  hasWindow: () => true,
  pushEvent(channel, payload) {
    if (channel === 'sync.logUpdate') process.stdout.write(`${JSON.stringify(payload)}\n`);
  },
  closeWindow: async () => {},
  showPicker: async () => null,
  showMessageBox: async () => false,
  quit: (code) => process.exit(code),
};

const silent = { log() {}, warn() {}, error: (...values: unknown[]) => process.stderr.write(`${values.map(String).join(' ')}\n`) };
await startCore({ host, output: silent, keyStore });
process.stdout.write('{"started":true}\n');
