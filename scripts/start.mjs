// `npm start`: the web app (built when stale) and the API, together on one address.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildWeb, distDir, root } from './build-web.mjs';

const skipBuild = process.argv.includes('--no-build') || process.env.LUMEIRA_SKIP_WEB_BUILD === '1';
const result = skipBuild ? 'skipped' : await buildWeb();
if (result === 'stale') {
  console.warn('[start] Aviso: usando a versão anterior do app web em dist/, pois a nova geração falhou.');
} else if (result === 'missing') {
  console.warn(
    '[start] Aviso: o app web não pôde ser gerado; apenas a API será servida em /api/v1.\n' +
      '[start] Corrija o erro acima e rode `npm run build:web`, ou reinicie com `npm start`.',
  );
}

const env = {
  ...process.env,
  PORT: process.env.PORT || '8080',
  HOST: process.env.HOST || '127.0.0.1',
  LUMEIRA_DATA_DIR: process.env.LUMEIRA_DATA_DIR || path.join(root, 'data'),
  LUMEIRA_WEB_DIR: process.env.LUMEIRA_WEB_DIR || distDir,
};
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});

// Ctrl-C reaches the whole process group; a plain SIGTERM to us is passed on.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)));
});
