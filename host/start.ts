/** Entry of the application (`npm start`): the window host starts the core and opens the main window. */
import { runApp, StartError } from './app.ts';

try {
  const started = await runApp();
  if (started.kind === 'handedOver') {
    console.log('Palvor S3 Browser is already running; its window has been brought to the front.');
    process.exit(0);
  }
  const stop = (): void => void started.stop(0);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
} catch (error) {
  // One clear line for the user; anything unexpected keeps its stack for whoever reports it.
  if (error instanceof StartError) console.error(error.message);
  else console.error('Palvor S3 Browser could not start:', error);
  process.exit(1);
}
