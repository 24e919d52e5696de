/*
 * Runs the project's own lint configuration over short source texts under pretend file paths and
 * checks which rules report them. One ESLint instance is built before the tests and shared by all
 * of them; most go through a helper that reduces its result to rule ids and messages. The path
 * given with a text decides which restrictions apply to it, so the same import can be refused in
 * one folder and accepted in another. The groups cover the core's imports, the reach of the test
 * doubles, and the severity with which findings are reported.
 */
import { join, resolve } from 'node:path';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The project's own lint configuration, run on snippets placed (virtually) inside the tree.
const root = resolve(__dirname, '../..');
/**
 * Assigned in `beforeAll`, so it is usable inside test bodies but still undefined while the
 * `it.each` tables are being built.
 */
let eslint: ESLint;

// Built once because loading the configuration and its plugins is costly, and linting one text
// leaves nothing behind for the next. `overrideConfig` is applied after the configuration file, so
// the cycle check is the one rule whose setting differs from a normal lint run.
beforeAll(() => {
  eslint = new ESLint({
    cwd: root,
    overrideConfigFile: join(root, 'eslint.config.js'),
    // The cycle check reads the linted file from disk, and these probes exist only as text.
    overrideConfig: { rules: { 'import/no-cycle': 'off' } },
  });
});

/**
 * Lints a text as if it were stored at `file`, a path relative to the project root; the file need
 * not exist. A text that fails to parse gives a message whose `ruleId` is null, so a broken
 * snippet cannot slip through a test that expects an empty list.
 */
async function lint(code: string, file: string): Promise<{ ruleId: string | null; message: string }[]> {
  // `lintText` takes one text and gives an array with one result for it, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.map(({ ruleId, message }) => ({ ruleId, message }));
}

/**
 * Three rules share the work: package names are matched as written in static imports and
 * re-exports, paths by the file they resolve to, and `import()` calls as a piece of syntax.
 */
const packageRule = '@typescript-eslint/no-restricted-imports';
const pathRule = 'import/no-restricted-paths';
const dynamicRule = 'no-restricted-syntax';

describe('the platform-free core', () => {
  it.each([
    ['react-native', "import { Platform } from 'react-native';\nexport const os = Platform.OS;\n", packageRule],
    [
      'a type from react-native',
      "import type { ViewProps } from 'react-native';\nexport type P = ViewProps;\n",
      packageRule,
    ],
    ['react', "import { useState } from 'react';\nexport const hook = useState;\n", packageRule],
    ['a react subpath', "import { jsx } from 'react/jsx-runtime';\nexport const j = jsx;\n", packageRule],
    ['expo', "import { registerRootComponent } from 'expo';\nexport const r = registerRootComponent;\n", packageRule],
    [
      'an expo-* module',
      "import { getItemAsync } from 'expo-secure-store';\nexport const g = getItemAsync;\n",
      packageRule,
    ],
    ['an @expo/* module', "import { Asset } from '@expo/asset';\nexport const a = Asset;\n", packageRule],
    [
      'an @react-native-community module',
      "import NetInfo from '@react-native-community/netinfo';\nexport const n = NetInfo;\n",
      packageRule,
    ],
    [
      'an @react-native/* module',
      "import { registerAsset } from '@react-native/assets-registry';\nexport const r = registerAsset;\n",
      packageRule,
    ],
    [
      'a react-native-* module',
      "import sodium from 'react-native-libsodium';\nexport const s = sodium;\n",
      packageRule,
    ],
    ['@notifee', "import notifee from '@notifee/react-native';\nexport const n = notifee;\n", packageRule],
    ['a re-export', "export { Platform } from 'react-native';\n", packageRule],
    ['a dynamic import', "export const load = () => import('expo-file-system');\n", dynamicRule],
    [
      'the Expo adapters',
      "import { ExpoSecureStoreFactory } from '../../platform/expo/expoSecureStore';\nexport const f = ExpoSecureStoreFactory;\n",
      pathRule,
    ],
    [
      'the web adapters',
      "import { WebSecureStoreFactory } from '../../platform/web/webSecureStore';\nexport const f = WebSecureStoreFactory;\n",
      pathRule,
    ],
    [
      'the composition root',
      "import { createPlatformServices } from '../../main/platformServices';\nexport const c = createPlatformServices;\n",
      pathRule,
    ],
    ['the theme', "import { lightTheme } from '../../shared/theme/theme';\nexport const t = lightTheme;\n", pathRule],
    [
      'the Expo adapters through the import alias',
      "import { ExpoSecureStoreFactory } from '@/platform/expo/expoSecureStore';\nexport const f = ExpoSecureStoreFactory;\n",
      pathRule,
    ],
    [
      'the composition root through the import alias',
      "import { createPlatformServices } from '@/main/platformServices';\nexport const c = createPlatformServices;\n",
      pathRule,
    ],
    [
      'the theme through the import alias',
      "import { lightTheme } from '@/shared/theme/theme';\nexport const t = lightTheme;\n",
      pathRule,
    ],
  ])('refuses %s', async (_kind, code, rule) => {
    // The probe sits two folders below `src`, so `../../platform/expo/...` in a snippet resolves
    // to `src/platform/expo/...`. Moving the probe to another depth would make the relative rows
    // point elsewhere.
    const messages = await lint(code, 'src/core/storage/probe.ts');
    // Asks only that the expected rule is among the reports; a snippet may break other rules as
    // well without failing the row.
    expect(messages.map((m) => m.ruleId)).toContain(rule);
  });

  // These rows vary the place instead of the import, showing that the restrictions also reach view
  // files in the core and two of the shared folders.
  it.each([
    [
      'a React view file in the core',
      'src/core/routing/probe.tsx',
      "import { View } from 'react-native';\nexport const v = View;\n",
    ],
    [
      'shared/utils',
      'src/shared/utils/probe.ts',
      "import { Platform } from 'react-native';\nexport const p = Platform;\n",
    ],
    [
      'shared/i18n',
      'src/shared/i18n/probe.ts',
      "import { lightTheme } from '../theme/theme';\nexport const t = lightTheme;\n",
    ],
  ])('covers %s', async (_where, file, code) => {
    const messages = await lint(code, file);
    // Other rules are filtered out first, then exactly one boundary report must remain: none means
    // the folder is not covered, two means the same import is caught twice.
    expect(messages.map((m) => m.ruleId).filter((id) => id === packageRule || id === pathRule)).toHaveLength(1);
  });

  // The counterpart to the refusals: from `src/core/storage`, `../../platform/node/...` is allowed
  // although the Expo and web folders beside it are not.
  it('accepts its own interfaces, shared helpers, Node adapters and plain libraries', async () => {
    const code = [
      "import axios from 'axios';",
      '',
      "import { MemorySecureStore } from '../../platform/node/memorySecureStore';",
      "import { debugLog } from '../../shared/utils/debugLog';",
      "import type { SecureStoreHandle } from '../platform/secureStore';",
      '',
      'export const store: SecureStoreHandle = new MemorySecureStore();',
      'export const parts = [axios, debugLog];',
      '',
    ].join('\n');
    // An empty list means no rule at all reports, so this snippet has to satisfy the whole
    // configuration and not just the import boundaries.
    await expect(lint(code, 'src/core/storage/probe.ts')).resolves.toEqual([]);
  });

  // Uses the same `expo-secure-store` import that is refused under `src/core/storage`; the file's
  // path is what changes the outcome.
  it('leaves the platform adapters and views free to use the platform', async () => {
    const code = "import { getItemAsync } from 'expo-secure-store';\nexport const g = getItemAsync;\n";
    await expect(lint(code, 'src/platform/expo/probe.ts')).resolves.toEqual([]);
  });
});

describe('the test tree', () => {
  const probe =
    "import { ScriptedBiometricPrompt } from '@test/doubles/scriptedBiometricPrompt';\nexport const p = new ScriptedBiometricPrompt();\n";
  const aliasProbe =
    "import { ScriptedBiometricPrompt } from '@test/doubles/scriptedBiometricPrompt';\nexport const p = new ScriptedBiometricPrompt();\n";

  it.each([
    ['the composition root', 'src/main/probe.ts', probe],
    ['a Node adapter', 'src/platform/node/probe.ts', probe.replaceAll('../../', '../../../')],
    ['a feature', 'src/features/recording/probe.ts', probe.replaceAll('../../', '../../../')],
    ['the core', 'src/core/probe.ts', probe],
    ['a feature, through the import alias', 'src/features/recording/probe.ts', aliasProbe],
  ])('is out of reach of %s', async (_where, file, code) => {
    const messages = await lint(code, file);
    // Comparing the messages as well as the rule id tells the zones apart, since the core's own
    // restrictions report under the same rule. The one-element array also demands a single path
    // report.
    expect(messages.filter((m) => m.ruleId === pathRule).map((m) => m.message)).toEqual([
      expect.stringContaining('Test doubles and test support are for tests'),
    ]);
  });

  // Same text and folder as the composition root row above; the `.test.ts` ending alone lifts the
  // restriction.
  it('is open to tests, which build the app with their doubles', async () => {
    await expect(lint(probe, 'src/main/probe.test.ts')).resolves.toEqual([]);
  });

  // In a flat ESLint configuration, a later block that sets a rule's options replaces the earlier
  // options instead of merging with them. A block that bars test doubles from the core must
  // therefore carry the core's zones too, and this import of `src/main/MyApp` shows whether they
  // are still there.
  it('leaves the core zone in force where it takes the rule over', async () => {
    const code = "import { MyApp } from '../main/MyApp';\nexport const m = MyApp;\n";
    const messages = await lint(code, 'src/core/probe.ts');
    expect(messages.filter((m) => m.ruleId === pathRule).map((m) => m.message)).toEqual([
      expect.stringContaining('The core is given its adapters'),
    ]);
  });
});

describe('the lint gate', () => {
  // The snippet breaks four rules once each: a type imported as a value, `Array<string>`, an
  // unused constant and `==`.
  it('fails on what the toolchain only warns about by default', async () => {
    const code = [
      "import { SecureStoreHandle } from '../platform/secureStore';",
      '',
      'export function read(store: SecureStoreHandle, keys: Array<string>) {',
      '  const unused = 1;',
      '  if (keys.length == 0) return null;',
      '  return store.read(keys[0]);',
      '}',
      '',
    ].join('\n');
    // Calls ESLint directly because `lint` drops the severity and the warning count, which are
    // what this test is about.
    const [result] = await eslint.lintText(code, { filePath: join(root, 'src/core/storage/probe.ts') });
    expect(result.warningCount).toBe(0);
    // Severity 2 is an error. The map keeps one entry per rule, so repeated reports of a rule
    // would fold together, while an additional rule would add an entry and fail the comparison.
    expect(new Map(result.messages.map((m) => [m.ruleId, m.severity]))).toEqual(
      new Map([
        ['@typescript-eslint/consistent-type-imports', 2],
        ['@typescript-eslint/array-type', 2],
        ['@typescript-eslint/no-unused-vars', 2],
        ['eqeqeq', 2],
      ]),
    );
  });
});
