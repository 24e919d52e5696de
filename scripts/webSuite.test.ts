/*
 * Holds the totals line to one format on all sides: what totalsLine writes must match the grep
 * pattern cut out of the .ci/run script and must parse back through lastTotals to the same counts.
 * The pattern is read from the script at test time, so changing one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { ROOT } from './webBuild';
import { lastTotals, totalsLine } from './webSuite';

/** The pattern .ci/run finds the closing totals line with. */
function ciTotalsPattern(): RegExp {
  const script = readFileSync(join(ROOT, '.ci', 'run'), 'utf8');
  const found = /grep -E '([^']+)' "\$log"/.exec(script);
  if (!found) throw new Error('.ci/run has no totals grep');
  return new RegExp(found[1]);
}

describe('totals lines', () => {
  it.each([
    [{ passed: 35, failed: 0, skipped: 0 }, '35 passed, 0 failed'],
    [{ passed: 1500, failed: 7, skipped: 0 }, '1500 passed, 7 failed'],
    [{ passed: 1499, failed: 0, skipped: 2 }, '1499 passed, 0 failed, 2 skipped'],
  ])('%o reads "%s", which .ci/run finds and which reads back the same', (totals, line) => {
    expect(totalsLine(totals)).toBe(line);
    expect(ciTotalsPattern().test(line)).toBe(true);
    // The check line ahead of the totals and the newline after them make the parser find its line
    // inside longer output.
    expect(lastTotals(`ok - a check\n${line}\n`)).toEqual(totals);
  });

  it('takes the last totals line of an output, and none from an output without one', () => {
    expect(lastTotals('3 passed, 1 failed\n# more\n5 passed, 0 failed, 1 skipped\nnpm notice\n')).toEqual({
      passed: 5,
      failed: 0,
      skipped: 1,
    });
    expect(lastTotals('ok - started\nError: the page crashed\n')).toBeNull();
    // Counts quoted inside a sentence must not be taken for a closing line.
    expect(lastTotals('so 3 passed, 1 failed overall\n')).toBeNull();
  });
});
