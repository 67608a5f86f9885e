/**
 * A core in a process of its own, for tests that kill it: it starts with the data folder of
 * PALVOR_DATA_DIR (its stored sync tasks start at once), has a window that is never drawn, and
 * writes every sync log event to its output as one JSON line.
 */
import { startCore } from '../../core/main.ts';
import { NO_KEY_STORE, undrawnHost } from './childCore.ts';

const host = undrawnHost((channel, payload) => {
  if (channel === 'sync.logUpdate') process.stdout.write(`${JSON.stringify(payload)}\n`);
});

const silent = { log() {}, warn() {}, error: (...values: unknown[]) => process.stderr.write(`${values.map(String).join(' ')}\n`) };
await startCore({ host, output: silent, keyStore: NO_KEY_STORE });
process.stdout.write('{"started":true}\n');
