// The three builds from one code base: app (dist/), field (dist-field/), marketing (dist-marketing/).
import { spawnSync } from 'node:child_process';

const variants = process.argv[2] ? [process.argv[2]] : ['app', 'field', 'marketing'];
for (const variant of variants) {
  const outDir = variant === 'app' ? 'dist' : `dist-${variant}`;
  console.log(`building ${variant} -> ${outDir}`);
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    stdio: 'inherit',
    env: { ...process.env, KAMULO_BUILD_VARIANT: variant, KAMULO_OUT_DIR: outDir },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
