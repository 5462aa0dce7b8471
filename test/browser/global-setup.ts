import { execFileSync } from 'node:child_process';

// The browser tests run against the built app, as `npm run build` makes it for a phone. It is
// built in a child process, since the test runner's own environment would make a test build.
export default function setup(): void {
  if (process.env.SKIP_APP_BUILD === '1') return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
