/**
 * A core in a process of its own for the benchmarks that measure its memory: it serves the requests
 * read from its input, one JSON line each ({"id", "name", "args"}), and writes each answer as one
 * JSON line ({"id", "answer"}). Its pickers answer the folder of BENCH_PICK, as if the user had
 * chosen it; it has no window. Its stored sync tasks start with it.
 */
import readline from 'node:readline';
import type { WindowHost } from '../core/host.ts';
import { startCore } from '../core/main.ts';
import type { KeyStore } from '../core/platform/dataProtection.ts';

// Accounts come with each request, so nothing is sealed: no key store is ever asked.
const keyStore: KeyStore = {
  read() {
    throw new Error('no key store in benchmarks');
  },
  write() {
    throw new Error('no key store in benchmarks');
  },
};

const picked = process.env.BENCH_PICK;
// With BENCH_SYNC_LOG, every task log line goes to the output too, as {"sync": {sessionId, log}}.
const syncLog = Boolean(process.env.BENCH_SYNC_LOG);
const host: WindowHost = {
  createWindow: async () => {},
  hasWindow: () => true,
  pushEvent(channel, payload) {
    if (syncLog && channel === 'sync.logUpdate') process.stdout.write(`${JSON.stringify({ sync: payload })}\n`);
  },
  closeWindow: async () => {},
  showPicker: async () => (picked ? [picked] : null),
  showMessageBox: async () => false,
  quit: (code) => process.exit(code),
};

const silent = { log() {}, warn() {}, error: (...values: unknown[]) => process.stderr.write(`${values.map(String).join(' ')}\n`) };
const core = await startCore({ host, output: silent, keyStore });
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (text) => {
  const { id, name, args } = JSON.parse(text) as { id: number; name: string; args: unknown };
  if (name === 'bench.transferLimit') {
    // The benchmark's own question, not a core request: how many transfers at once the limiter reached.
    const { limit, peak, ceiling } = core.ctx.transferLimiter;
    process.stdout.write(`${JSON.stringify({ id, answer: { ok: true, value: { limit, peak, ceiling } } })}\n`);
    return;
  }
  void core.serve(name, args).then((answer) => process.stdout.write(`${JSON.stringify({ id, answer })}\n`));
});
lines.on('close', () => process.exit(0));
process.stdout.write('{"ready":true}\n');
