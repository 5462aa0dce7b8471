// npm run dev: Vite's development server for the app, and beside it the reference backend with the
// development collector on and the Vite origin allowed, so the app in development reaches its API.
import { spawn } from 'node:child_process';

const vitePort = process.env.VITE_PORT ?? '5173';
const backendPort = process.env.PORT ?? '4567';
const origins = [
  `http://localhost:${vitePort}`,
  `http://127.0.0.1:${vitePort}`,
  `http://localhost:${backendPort}`,
];

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: backendPort,
      COLLECTOR: process.env.COLLECTOR ?? '1',
      APP_ORIGINS: process.env.APP_ORIGINS ?? origins.join(','),
    },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', vitePort, ...process.argv.slice(2)], {
    stdio: 'inherit',
  }),
];

// When one ends, the other goes too; Ctrl-C ends both.
let ending = false;
const end = (code) => {
  if (ending) return;
  ending = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code ?? 0;
};
for (const child of children) child.once('exit', (code) => end(code));
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => end(0));
