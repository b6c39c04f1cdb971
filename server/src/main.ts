// `npm run server`: the research server on its own, configured by the environment.
import { configFromEnv } from './config.ts';
import { startServer } from './server.ts';

const config = configFromEnv();
if (config.apiKeys.length === 0) {
  console.error('Warning: no API keys configured (KORVENZA_API_KEYS); every upload will be refused with 401');
}
const running = await startServer({
  ...config,
  errorLog: (error) => console.error('Storage failure:', error),
});
console.log('Korvenza server listening on ' + running.url);

// Requests under way finish and the database is closed before the process ends, so an upload the
// server has answered is on disk.
const stop = () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
