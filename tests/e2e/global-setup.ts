import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The browser tests run against the built app: build it when no build is there yet. */
export default function setup(): void {
  const raiz = fileURLToPath(new URL('../..', import.meta.url));
  if (existsSync(`${raiz}dist/index.html`)) return;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: raiz,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('the app did not build');
}
