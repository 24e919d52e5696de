/*
 * Checks when an export counts as stale and which backend addresses are recognised in a bundle.
 * Each test gets an empty temporary folder as the project root, passed to `distIsStale` in place
 * of the real one, so the project's own files have no influence. The helpers `touch` and `built`
 * place sources and an export at chosen ages, and the outcome follows from which is newer. The
 * last group needs no files and passes code to `loopbackOriginsIn` as text.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BUILD_STAMP, distIsStale, loopbackOriginsIn } from './webBuild';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'web-build-stale-test-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const ADDRESS = 'http://127.0.0.1:8787';

/** An export made `secondsAgo` for the backend `apiBaseUrl`. */
function built(dist: string, secondsAgo: number, apiBaseUrl = ADDRESS): void {
  touch(join(dist, 'index.html'), secondsAgo);
  // This recorded time is what sources are compared with; for `index.html`, only its existence
  // counts.
  const builtAt = new Date(Date.now() - secondsAgo * 1000).toISOString();
  writeFileSync(join(dist, BUILD_STAMP), JSON.stringify({ apiBaseUrl, builtAt }));
}

function touch(path: string, secondsAgo: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  // `utimesSync` takes seconds, hence the division. It has to follow the write, which sets the
  // modification time to now.
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(path, when, when);
}

describe('distIsStale', () => {
  it('is stale without an exported page', () => {
    touch(join(root, 'src', 'main', 'Root.tsx'), 100);
    expect(distIsStale(join(root, 'dist'), ADDRESS, root)).toBe(true);
  });

  it('is fresh when the page is newer than every source, and stale after a source changes', () => {
    touch(join(root, 'src', 'main', 'Root.tsx'), 100);
    touch(join(root, 'app.json'), 100);
    built(join(root, 'dist'), 50);
    // The sources are 100 seconds old and the export 50, so nothing is newer than the stamp.
    expect(distIsStale(join(root, 'dist'), ADDRESS, root)).toBe(false);

    // Ten seconds old is newer than the 50-second-old export. The file lies several folders deep,
    // so this also needs the search to descend through `src`.
    touch(join(root, 'src', 'platform', 'web', 'opfsFileSystem.ts'), 10);
    expect(distIsStale(join(root, 'dist'), ADDRESS, root)).toBe(true);
  });

  it.each(['app.json', 'metro.config.js', 'index.ts'])('counts %s as a source', (file) => {
    built(join(root, 'dist'), 50);
    touch(join(root, file), 10);
    expect(distIsStale(join(root, 'dist'), ADDRESS, root)).toBe(true);
  });

  it('is stale for another backend address, and without a stamp (an export that never finished)', () => {
    touch(join(root, 'src', 'main', 'Root.tsx'), 100);
    built(join(root, 'dist'), 50, 'http://127.0.0.1:40001');
    expect(distIsStale(join(root, 'dist'), 'http://127.0.0.1:40001', root)).toBe(false);
    // Same export and same sources as the line above: the port alone differs, and the addresses
    // are compared as whole strings.
    expect(distIsStale(join(root, 'dist'), 'http://127.0.0.1:40002', root)).toBe(true);
    // The page stays in place, so the missing stamp is the only cause of the result below.
    rmSync(join(root, 'dist', BUILD_STAMP));
    expect(distIsStale(join(root, 'dist'), 'http://127.0.0.1:40001', root)).toBe(true);
  });

  it('ignores test files, which are not in the bundle', () => {
    touch(join(root, 'src', 'main', 'Root.tsx'), 100);
    built(join(root, 'dist'), 50);
    // Both files are newer than the export and would make it stale if counted; the `.test.ts` and
    // `.view.test.tsx` endings give them time 0.
    touch(join(root, 'src', 'main', 'MyApp.view.test.tsx'), 10);
    touch(join(root, 'src', 'core', 'x.test.ts'), 10);
    expect(distIsStale(join(root, 'dist'), ADDRESS, root)).toBe(false);
  });
});

describe('loopbackOriginsIn', () => {
  it('finds the backend origin inlined in a bundle, once, and nothing that merely mentions a loopback URL', () => {
    const code = [
      'function n(o="http://127.0.0.1:45678"){return o}',
      "const again='http://127.0.0.1:45678';",
      'const doc="http://127.0.0.1:45678/docs";',
      'const other=`https://api.cabinet.fr`;',
    ].join('');
    // The address appears twice, in different quotes, and is returned once. In the third string a
    // path follows the port where the closing quote must be, and the last is not a loopback
    // origin.
    expect(loopbackOriginsIn(code)).toEqual(['http://127.0.0.1:45678']);
    // `localhost` and the bracketed IPv6 form count too, with ports of one to five digits, and
    // results keep the order of appearance.
    expect(loopbackOriginsIn('x=\'http://localhost:8787\';y="http://[::1]:9"')).toEqual([
      'http://localhost:8787',
      'http://[::1]:9',
    ]);
  });
});
