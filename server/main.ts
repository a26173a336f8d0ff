import { startServer } from './start';

try {
  const server = await startServer(process.env);
  console.log(`App läuft auf ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  console.error(`Start fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
