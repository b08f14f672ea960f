// Development: the local backend plus Vite's dev server (hot reload) pointed at it.
import { spawn } from 'node:child_process';

const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env });
const vite = spawn('npx', ['vite'], { stdio: 'inherit', env: process.env });
const stop = () => {
  backend.kill('SIGINT');
  vite.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  vite.kill('SIGINT');
  process.exit(code ?? 0);
});
