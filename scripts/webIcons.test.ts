/*
 * Checks the icon scan on small code samples against a fixed name set, then runs the real
 * subsetting over the repository and compares the files written with the returned summary.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { ROOT } from './webBuild';
import { ICON_FONT, iconNamesIn, writeIconSubset } from './webIcons';

/**
 * A literal must equal a name here in full: 'checked' and "check-all" both contain check, yet
 * neither matches.
 */
const KNOWN = new Set(['eye', 'eye-off', 'microphone', 'arrow-left', 'check']);

describe('iconNamesIn', () => {
  it.each([
    ['<AppIcon name="microphone" />', ['microphone']],
    ["icon={visible ? 'eye-off' : 'eye'}", ['eye-off', 'eye']],
    ['const back = `arrow-left`;', ['arrow-left']],
    // Not icon names: unknown words, parts of longer literals, names outside quotes.
    ["'checked' 'eye off' microphone \"check-all\"", []],
  ])('%s names %j', (code, names) => {
    // Names come back in order of first appearance, so both sides are sorted; the spread keeps the
    // table's array unchanged.
    expect(iconNamesIn(code, KNOWN).sort()).toEqual([...names].sort());
  });
});

describe('writeIconSubset', () => {
  const out = mkdtempSync(join(tmpdir(), 'web-icons-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("keeps the app's and the UI kit's icons, and a small part of the font", async () => {
    const subset = await writeIconSubset(ROOT, out);
    const map = JSON.parse(readFileSync(join(out, 'MaterialCommunityIcons.json'), 'utf8')) as Record<string, number>;
    // Written in the screens (the record button, the password field) and in the UI kit (back, checkbox, menu).
    for (const name of ['microphone', 'eye', 'eye-off', 'arrow-left', 'checkbox-marked', 'menu-down']) {
      // A name missing from the map yields undefined, which fails this comparison too.
      expect(map[name], name).toBeGreaterThan(0xf0000);
    }
    expect(Object.keys(map).sort()).toEqual(subset.names);
    expect(statSync(join(out, 'MaterialCommunityIcons.ttf')).size).toBe(subset.fontBytes);
    // For example, a 1,300,000-byte font requires a subset under 65,000 bytes.
    expect(subset.fontBytes).toBeLessThan(statSync(ICON_FONT).size / 20);
  });
});
