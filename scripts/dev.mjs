// Development: the local backend plus one Vite dev server (hot reload) per build, each pointed at it:
// the main app on 5173, the field app on 5174, the marketing app on 5175 (KAMULO_DEV_PORT moves all three).
import { spawn } from 'node:child_process';

const base = Number(process.env.KAMULO_DEV_PORT || 5173);
const builds = [
  { variant: 'app', roles: 'client, restaurant, courier, admin' },
  { variant: 'field', roles: 'field agent, support agent, ambassador, admin' },
  { variant: 'marketing', roles: 'marketing agent, admin' },
];
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env });
const vites = builds.map(({ variant }, i) =>
  spawn('npx', ['vite', '--port', String(base + i), '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, KAMULO_BUILD_VARIANT: variant },
  }),
);
for (const [i, { variant, roles }] of builds.entries()) console.log(`${variant} app (dev): http://localhost:${base + i}/  (${roles})`);
const stop = () => {
  backend.kill('SIGINT');
  for (const vite of vites) vite.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  for (const vite of vites) vite.kill('SIGINT');
  process.exit(code ?? 0);
});
