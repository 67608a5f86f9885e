/**
 * Entry of the application (`npm start`, the installed launcher): the window host starts the core
 * and opens the main window. `--version` prints the version instead; other arguments are ignored.
 */
import { createRequire } from 'node:module';
import { runApp, StartError } from './app.ts';

if (process.argv.slice(2).includes('--version')) {
  // The package's own file, as the core reads it, without loading the core.
  const { version } = createRequire(import.meta.url)('../package.json') as { version: string };
  console.log(`Palvor S3 Browser ${version}`);
  process.exit(0);
}

// The window can show before the core has started, so a stop can be asked for while the start is
// still under way: it then runs as soon as the start is done, and the browser still closes cleanly
// and keeps what the page stored. A second signal before that ends the process at once.
let stopApp: ((code: number) => void) | null = null;
let stopAsked = false;
const onSignal = (): void => {
  if (stopApp) stopApp(0);
  else if (stopAsked) process.exit(1);
  else stopAsked = true;
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
process.on('SIGHUP', onSignal);

try {
  const started = await runApp();
  if (started.kind === 'handedOver') {
    console.log('Palvor S3 Browser is already running; its window has been brought to the front.');
    process.exit(0);
  }
  stopApp = (code) => void started.stop(code);
  if (stopAsked) stopApp(0);
} catch (error) {
  // One clear line for the user; anything unexpected keeps its stack for whoever reports it.
  if (error instanceof StartError) console.error(error.message);
  else console.error('Palvor S3 Browser could not start:', error);
  process.exit(1);
}
