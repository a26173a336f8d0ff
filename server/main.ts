/*
 * Starts the server from the process environment and closes it on SIGINT or SIGTERM; a failed
 * start or shutdown exits with code 1.
 */
import { startServer } from './start';

try {
  const server = await startServer(process.env);
  console.log(`App läuft auf ${server.url}`);
  let stopping = false;
  const stop = () => {
    // A second signal does not wait for the first shutdown.
    if (stopping) process.exit(1);
    // Set before closing begins, so a signal during the shutdown finds it.
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Beenden fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`Start fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
