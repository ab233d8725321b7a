import { existsSync, statSync } from 'node:fs';

/** True on a fresh clone, or when package-lock.json changed after the last install. */
export function needsInstall() {
  const marker = 'node_modules/.package-lock.json';
  if (!existsSync(marker)) return true;
  return statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs;
}

/** npm ci's environment: better-sqlite3's prebuilt download is unreachable, so compile it straight away. */
export const installEnv = { npm_config_build_from_source: 'true' };
