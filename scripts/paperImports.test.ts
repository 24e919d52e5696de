/*
 * Compiles sources with the project's Babel configuration and checks which react-native-paper
 * modules the result requires. A web release build must require them one by one, while an Android
 * build keeps the plain import. The sources come from a walk through src or from a string in the
 * test, and the compiled text is searched for require calls. Nothing is bundled or run, so the
 * verdict rests on the paths Babel writes.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { transformSync } from '@babel/core';
import { describe, expect, it } from 'vitest';

import { ROOT } from './webBuild';

/** The app's sources that import the UI kit (tests aside). */
function paperImporters(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return paperImporters(path);
    if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) return [];
    // The single quotes and the bare package name must both match, so an import of one of the
    // library's subpaths does not list a file.
    return /from 'react-native-paper'/.test(readFileSync(path, 'utf8')) ? [path] : [];
  });
}

/** The file as the web release build compiles it, with the project's Babel configuration. */
function compiledForWebRelease(path: string, source = readFileSync(path, 'utf8')): string {
  // The caller poses as Metro, and its platform decides the outcome: the last test passes
  // 'android' with otherwise equal options and keeps the whole import.
  return (
    transformSync(source, {
      cwd: ROOT,
      filename: path,
      configFile: join(ROOT, 'babel.config.js'),
      babelrc: false,
      caller: { name: 'metro', platform: 'web', isDev: false } as never,
    })?.code ?? ''
  );
}

/** The UI kit's modules a compiled file requires. */
function paperModules(code: string): string[] {
  // The part after the package name may be empty, so a require of the bare library is reported
  // too; the last test depends on that.
  return [...code.matchAll(/require\("(react-native-paper[^"]*)"\)/g)].map((match) => match[1]);
}

describe('the UI kit in the web release build', () => {
  it('is imported one module at a time by every screen: no source brings the whole library in through its index', () => {
    const files = paperImporters(join(ROOT, 'src'));
    // With an empty list the check below would pass without compiling anything.
    expect(files.length).toBeGreaterThan(10);
    // A name the map does not know stays on the library's index (`react-native-paper/lib/module/index.js`).
    const throughIndex = files.filter((path) =>
      paperModules(compiledForWebRelease(path)).some(
        (module) => !module.startsWith('react-native-paper/lib/module/') || /\/lib\/module\/index(\.js)?$/.test(module),
      ),
    );
    expect(throughIndex.map((path) => relative(ROOT, path))).toEqual([]);
  });

  it('sends each name to the module that defines it, the two themes included', () => {
    // The probe file need not exist: its source is passed in, and the path only tells Babel where
    // it would sit.
    const code = compiledForWebRelease(
      join(ROOT, 'src', 'probe.tsx'),
      "import { Button, MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';\n" +
        'export const used: unknown[] = [Button, MD3DarkTheme, MD3LightTheme, useTheme];\n' +
        'export type Theme = MD3Theme;\n',
    );
    // Five names go in and four modules come out, because the type-only MD3Theme is erased and
    // leaves no require.
    expect(paperModules(code).sort()).toEqual([
      'react-native-paper/lib/module/components/Button/Button',
      'react-native-paper/lib/module/core/theming',
      'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
      'react-native-paper/lib/module/styles/themes/v3/LightTheme',
    ]);
    // Each path is a module of the installed library.
    for (const module of paperModules(code)) expect(() => require.resolve(module, { paths: [ROOT] })).not.toThrow();
  });

  it('is left whole outside the web release build (device bundles and the view tests)', () => {
    const code =
      transformSync("import { Button } from 'react-native-paper';\nexport const used = Button;\n", {
        cwd: ROOT,
        filename: join(ROOT, 'src', 'probe.tsx'),
        configFile: join(ROOT, 'babel.config.js'),
        babelrc: false,
        caller: { name: 'metro', platform: 'android', isDev: false } as never,
      })?.code ?? '';
    expect(paperModules(code)).toEqual(['react-native-paper']);
  });
});
