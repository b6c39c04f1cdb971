// `npm start`: builds the web app with the local server as its default and the research server
// into one JavaScript file, then runs that server, serving both the app and the API, as a
// deployment does.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './build_server.mjs';
import { apiKeyFile, devApiKey, devResearchKey, researchKeyFile, root } from './dev_config.mjs';

const key = devApiKey();
const researchKey = devResearchKey();
const researchWebRoot = path.join(root, '.local', 'research-web');
const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';
const serverUrl = process.env.KORVENZA_DEFAULT_SERVER_URL ?? `http://${host}:${port}`;
const buildEnv = {
  ...process.env,
  KORVENZA_DEFAULT_SERVER_URL: serverUrl,
  KORVENZA_DEFAULT_API_KEY: process.env.KORVENZA_DEFAULT_API_KEY ?? key,
  KORVENZA_PROJECT_URL: process.env.KORVENZA_PROJECT_URL ?? serverUrl,
  // The page shows the app's version; a browser build has no installed build number, so none is
  // set unless asked for, and the page is never offered an Android update.
  KORVENZA_APP_VERSION: process.env.KORVENZA_APP_VERSION ?? JSON.parse(readFileSync(path.join(root, 'app', 'package.json'), 'utf8')).version,
};

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, env: buildEnv, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// The researchers' web app, served by the same server at /research/.
const researchBuild = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/research/web/build.ts'), researchWebRoot], { cwd: root, stdio: 'inherit' });
if (researchBuild.status !== 0) process.exit(researchBuild.status ?? 1);
// Where both keys are, relative to the checkout, so a newcomer can find them without reading the scripts.
const shown = (file) => path.relative(process.cwd(), file) || file;
console.log(`Phones: the app at ${serverUrl}/ uploads with the key in ${shown(apiKeyFile)} (built in as its default).`);
console.log(`  Headless phone: npm run phone -- --server ${serverUrl} --api-key-file ${shown(apiKeyFile)} status`);
console.log(`Researchers: open ${serverUrl}/research/ and sign in with the key in ${shown(researchKeyFile)}`);

const serverMain = await buildServer();
const server = spawn(process.execPath, [serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    KORVENZA_API_KEYS: [process.env.KORVENZA_API_KEYS, key].filter(Boolean).join(','),
    KORVENZA_DATA_DIR: process.env.KORVENZA_DATA_DIR ?? path.join(root, '.local', 'server-data'),
    // One process is plenty for a local run; `npm run server` uses every core unless told otherwise.
    KORVENZA_WORKERS: process.env.KORVENZA_WORKERS ?? '1',
    KORVENZA_WEB_ROOT: path.join(root, 'app', 'dist'),
    KORVENZA_RESEARCH_KEYS: [process.env.KORVENZA_RESEARCH_KEYS, researchKey].filter(Boolean).join(','),
    KORVENZA_RESEARCH_WEB_ROOT: researchWebRoot,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
