// Builds the three apps and serves them from the local backend with demo data: the main app on the
// backend's port, the field and marketing apps on the next two (each with the backend's paths). Ctrl-C stops all.
import { spawn, spawnSync } from 'node:child_process';

const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const port = Number(process.env.KAMULO_PORT || 54321);
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    KAMULO_APP_DIR: 'dist',
    KAMULO_EXTRA_APPS: `field:${port + 1}:dist-field,marketing:${port + 2}:dist-marketing`,
    ...process.env,
    KAMULO_PORT: String(port),
  },
});
const stop = (signal) => child.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code) => process.exit(code ?? 0));
