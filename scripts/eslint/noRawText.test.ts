import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(fileURLToPath(import.meta.url), '..', '..', '..');
const FIXTURE = readFileSync(join(ROOT, 'test/fixtures/lint/rawTextView.fixture.tsx'), 'utf8');
const RULE = 'texts/no-raw-text';

/** Every text the fixture must see refused holds "efus"; comments name the marker and do not count. */
const EXPECTED = FIXTURE.split('\n')
  .filter((line) => !line.trimStart().startsWith('//'))
  .join('\n')
  .match(/efus/g)!.length;

let eslint: ESLint;

beforeAll(() => {
  // The repository's own configuration, as `npm run lint` reads it.
  eslint = new ESLint({ cwd: ROOT });
});

/** The rule's reports on the fixture linted as if it lived at `path`, each with the source it points at. */
async function rawTextsAt(path: string, code = FIXTURE) {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  // A file that does not parse reports nothing of its texts: it must never pass for a clean one.
  expect(result!.messages.filter((message) => message.fatal)).toEqual([]);
  const lines = code.split('\n');
  return result!.messages
    .filter((message) => message.ruleId === RULE)
    .map((message) => {
      const endLine = message.endLine ?? message.line;
      const piece = lines.slice(message.line - 1, endLine).join('\n');
      const end = piece.length - (lines[endLine - 1]!.length - (message.endColumn ?? 1) + 1);
      return { line: message.line, source: piece.slice(message.column - 1, end), message: message.message };
    });
}

describe('views show texts from the catalogue only', () => {
  it('refuses every text written in a view, and nothing that is not a text', async () => {
    const found = await rawTextsAt('src/features/patients/presentation/FixtureView.tsx');
    // Each report is one of the fixture's texts (no identifier, log line, key, type or style refused) ...
    for (const report of found) expect(report.source, `line ${report.line}`).toContain('efus');
    // ... and each of them is reported once.
    expect(found).toHaveLength(EXPECTED);
    expect(found.find((report) => report.source.includes('Refused plain JSX text'))?.message).toBe(
      'A view shows texts from the catalogue (src/shared/i18n), not "Refused plain JSX text" written here.',
    );
  }, 60_000);

  it.each([
    ['a feature screen', 'src/features/auth/screens/FixtureScreen.tsx', EXPECTED],
    ['a sibling of a view rebuilt elsewhere', 'src/features/patients/presentation/FixtureBanner.tsx', EXPECTED],
    ['a shared widget', 'src/shared/widgets/FixtureWidget.tsx', EXPECTED],
    ['a root view', 'src/main/FixtureRoot.tsx', EXPECTED],
    ['a file beside the state machines', 'src/features/auth/bloc/FixtureBloc.tsx', 0],
    ['a file below src/main', 'src/main/composition/Fixture.tsx', 0],
    ['a view test', 'src/features/auth/screens/Fixture.view.test.tsx', 0],
    ['the catalogue itself', 'src/shared/i18n/Fixture.tsx', 0],
  ])(
    '%s (%s): %d raw texts',
    async (_what, path, count) => {
      expect(await rawTextsAt(path)).toHaveLength(count);
    },
    60_000,
  );

  const PLAIN_TS = [
    'export const stateText = (n: number) => `Refused ${n} times`;',
    "export const fallback = 'refusé';",
    "export const icon = 'cloud-upload';",
    '',
  ].join('\n');

  it('checks the plain TypeScript files of a view folder too, not the composition files of src/main', async () => {
    const found = await rawTextsAt('src/features/upload/presentation/fixtureText.ts', PLAIN_TS);
    expect(found.map((report) => report.source)).toEqual(['`Refused ${n} times`', "'refusé'"]);
    expect(await rawTextsAt('src/main/fixtureComposition.ts', PLAIN_TS)).toEqual([]);
  }, 60_000);
});
