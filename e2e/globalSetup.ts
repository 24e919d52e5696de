/**
 * Once per run, before any browser test: the web build made current (an
 * export only when it is missing, stale or made for a port that is taken;
 * always with WEB_REBUILD=1), and one screenshot folder for every test file.
 * Both are handed to the test files through WEB_SMOKE_DIST and WEB_SHOTS_DIR.
 */
import { freePort } from '../scripts/ports';
import { ensureWebBuild, exportWebBuild } from '../scripts/webBuild';
import { note } from './support/checks';
import { shotsDir } from './support/shots';
import { defaultSmokeDist } from './support/site';

export default async function globalSetup(): Promise<void> {
  const dist = defaultSmokeDist();
  process.env.WEB_SMOKE_DIST = dist;
  process.env.WEB_SHOTS_DIR = shotsDir();
  note(`screenshots in ${process.env.WEB_SHOTS_DIR}`);
  const started = Date.now();
  let how: string;
  if (process.env.WEB_REBUILD === '1') {
    await exportWebBuild(dist, `http://127.0.0.1:${await freePort('127.0.0.1')}`);
    how = 'exported';
  } else {
    how = await ensureWebBuild(dist);
  }
  note(`web build in ${dist}: ${how} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
