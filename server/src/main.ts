// `npm run server`: the research server on its own, configured by the environment.
import { configFromEnv } from './config.ts';
import { startServer } from './server.ts';

const config = configFromEnv();
const running = await startServer(config);
console.log('Korvenza server listening on ' + running.url);

const stop = () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
