/**
 * The icon font of the web build cut down to the icons the app can show.
 * MaterialCommunityIcons holds ~7,400 glyphs (1.3 MB) for the ~150 names
 * the screens and react-native-paper's widgets use; the web export is given
 * a font and a glyph map with those alone (metro.config.js reads them from
 * ICON_SUBSET_DIR for the web).
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import subsetFont from 'subset-font';

const require = createRequire(__filename);

/** The font and glyph map that @expo/vector-icons bundles for MaterialCommunityIcons. */
const ICONS_PACKAGE = dirname(require.resolve('@expo/vector-icons/package.json'));
const VENDOR = join(ICONS_PACKAGE, 'build', 'vendor', 'react-native-vector-icons');
export const ICON_FONT = join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
export const ICON_GLYPH_MAP = join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');

/** Where icon names are written: the app's sources and the UI kit's widgets (their built default icons). */
function iconSourceRoots(root: string): string[] {
  return [join(root, 'src'), join(dirname(require.resolve('react-native-paper/package.json')), 'lib', 'module')];
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === '__tests__' ? [] : sourceFiles(path);
    return /\.(tsx?|jsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * The glyph names written as string literals in `code` that the glyph map
 * knows. Icon names are always literals here ("microphone", `"eye-off"`):
 * a name built at run time would be missed, so none is.
 */
export function iconNamesIn(code: string, known: ReadonlySet<string>): string[] {
  const names = new Set<string>();
  for (const match of code.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
    if (known.has(match[1])) names.add(match[1]);
  }
  return [...names];
}

/** Every icon name the app's sources and the UI kit's widgets may show, sorted. */
export function usedIconNames(root: string, glyphMap: Record<string, number>): string[] {
  const known = new Set(Object.keys(glyphMap));
  const used = new Set<string>();
  for (const file of iconSourceRoots(root).flatMap(sourceFiles)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'), known)) used.add(name);
  }
  return [...used].sort();
}

export interface IconSubset {
  names: string[];
  fontBytes: number;
  originalFontBytes: number;
}

/**
 * Writes `MaterialCommunityIcons.ttf` and `MaterialCommunityIcons.json` into
 * `outDir`: the glyphs of the used names only, and the map of those names.
 */
export async function writeIconSubset(root: string, outDir: string): Promise<IconSubset> {
  const glyphMap = JSON.parse(readFileSync(ICON_GLYPH_MAP, 'utf8')) as Record<string, number>;
  const names = usedIconNames(root, glyphMap);
  const font = readFileSync(ICON_FONT);
  const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'MaterialCommunityIcons.ttf'), subset);
  writeFileSync(
    join(outDir, 'MaterialCommunityIcons.json'),
    `${JSON.stringify(Object.fromEntries(names.map((name) => [name, glyphMap[name]])))}\n`,
  );
  return { names, fontBytes: subset.length, originalFontBytes: font.length };
}
