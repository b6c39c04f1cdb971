// `npm run server`: the research server, configured by the environment, on KORVENZA_WORKERS
// processes (one per core unless told otherwise). A setting that is wrong stops the start with
// one line on stderr and exit code 1, before anything listens.
import cluster from 'node:cluster';
import { runServerCommand, type Output } from './cluster/cluster.ts';
import { configFromEnv, workersFromEnv, type ServerConfig } from './cluster/config.ts';
import { oneLine } from './cluster/one_line.ts';

const output: Output = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

let config: ServerConfig;
let workers: number;
try {
  config = configFromEnv();
  workers = workersFromEnv();
} catch (error) {
  output.err('Korvenza server cannot start: ' + oneLine(error));
  process.exit(1);
}
if (config.apiKeys.length === 0 && cluster.isPrimary) {
  output.err('Warning: no API keys configured (KORVENZA_API_KEYS); every upload will be refused with 401');
}
try {
  await runServerCommand(config, workers, output);
} catch (error) {
  output.err('Korvenza server cannot start: ' + oneLine(error));
  process.exit(1);
}
