/**
 * The native configuration gate. Nothing here can compile an Android or iOS
 * app (no Android SDK, no Xcode), so it checks what can be checked short of
 * that, offline:
 *
 * 1. `expo prebuild` of both platforms into a temporary copy of the project
 *    (never into the working tree), on the SDK 56 template, then the generated
 *    AndroidManifest.xml, data extraction rules, Info.plist and AppDelegate for
 *    every setting the app relies on, present and absent;
 * 2. `expo export` of the android and ios bundles, which resolves every device
 *    import (`.native.ts` adapters, native modules) as the phone would: an
 *    import that does not resolve fails the gate.
 *
 * Prints one line per check and a closing "N passed, N failed".
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { recordingForegroundServiceConfiguration } from '@/core/services/foregroundServiceConfiguration';
import { _resolveApiBaseUrl } from '@/shared/utils/constants';

import { expoExportCommand } from './webBuild';

/**
 * The repository root, one level above scripts/. Project copies are made from it, and the bundle
 * export runs in it.
 */
const ROOT = join(__dirname, '..');
const TEMPLATE = 'expo-template-bare-minimum@56';

/** Permissions the app uses: the microphone, its foreground service and notification, network, biometrics. */
const USED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
  'android.permission.USE_BIOMETRIC',
];
/** Declared by libraries (merged at build time) or by the template, used by no part of the app. */
const REMOVED_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.USE_FINGERPRINT',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.ACCESS_WIFI_STATE',
];
const NOTIFEE_SERVICE = 'app.notifee.core.ForegroundService';
/**
 * These must appear in the generated manifest marked for removal. Leaving them out would not be
 * enough, because the library's own manifest is merged in later, at build time.
 */
const NOTIFEE_RECEIVERS = [
  'app.notifee.core.RebootBroadcastReceiver',
  'app.notifee.core.NotificationAlarmReceiver',
  'app.notifee.core.AlarmPermissionBroadcastReceiver',
];
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_BACKUP_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

/**
 * Module-wide tallies: check() alone changes them, and gateMain() turns them into the closing line
 * and the exit code.
 */
let passed = 0;
let failed = 0;

/**
 * Records a result and carries on: a failed check never throws, so one run shows as many problems
 * as it can reach. The detail is printed on failure only.
 */
function check(name: string, ok: boolean, detail = ''): void {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? '✓' : '✗'} ${name}${ok || !detail ? '' : `: ${detail}`}`);
}

/**
 * A command that exits with an error still resolves, so callers must look at exitCode themselves.
 */
function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): Promise<{ exitCode: number; output: string }> {
  return new Promise((resolve) => {
    // The caller's env is spread last and therefore wins over both the inherited environment and
    // the CI and offline settings.
    const child = spawn(command, args, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', ...env },
    });
    // Both streams go into one string in order of arrival, so tail() finds an error whichever
    // stream the tool wrote it to.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' fires once the output streams have ended, so nothing is cut off as it could be on
    // 'exit'. The code is null when a signal killed the child, which counts as failure 1.
    child.on('close', (code) => resolve({ exitCode: code ?? 1, output }));
  });
}

/** The lines that say what went wrong: Metro's resolution errors first, else the last lines. */
function tail(output: string): string {
  const lines = output.trim().split('\n');
  const errors = lines.filter((line) => /Unable to resolve|error/i.test(line));
  return (errors.length > 0 ? errors : lines).slice(-8).join(' | ');
}

/** The SDK 56 template: expo 56 ships the SDK 57 one. From npm's cache when it holds it. */
async function packTemplate(work: string): Promise<string | null> {
  const destination = join(work, 'template');
  mkdirSync(destination);
  const { exitCode, output } = await run(
    'npm',
    ['pack', TEMPLATE, '--pack-destination', destination, '--prefer-offline', '--silent'],
    work,
  );
  // The archive's name contains the exact version npm resolved, so it is looked up by extension in
  // a directory that holds nothing else.
  const file = readdirSync(destination).find((name) => name.endsWith('.tgz'));
  if (exitCode !== 0 || !file) {
    // The failure is recorded here, so the caller only has to skip what needs the template.
    check(`pack ${TEMPLATE}`, false, tail(output));
    return null;
  }
  return join(destination, file);
}

/** A copy of what prebuild reads: the app config, its plugins, package.json; node_modules linked. */
function copyProject(work: string, name: string): string {
  const project = join(work, name);
  mkdirSync(project);
  for (const entry of ['app.json', 'package.json', 'plugins', 'assets']) {
    // An entry the repository lacks is skipped rather than failing the copy.
    if (existsSync(join(ROOT, entry))) cpSync(join(ROOT, entry), join(project, entry), { recursive: true });
  }
  // A link spares copying the whole dependency tree. The final recursive delete of the work
  // directory removes the link itself, not the modules it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  return project;
}

/**
 * Generates the native projects in their own copy and returns its path, or null once the failure
 * has been recorded. Each call needs a distinct name, since copyProject() creates a directory of
 * that name and mkdirSync throws if it exists.
 */
async function prebuild(
  work: string,
  name: string,
  template: string,
  platform: 'all' | 'ios',
  env: Record<string, string>,
): Promise<string | null> {
  const project = copyProject(work, name);
  const { exitCode, output } = await run(
    'npx',
    ['expo', 'prebuild', '--no-install', '--platform', platform, '--template', template],
    project,
    env,
  );
  check(`prebuild (${name})`, exitCode === 0, tail(output));
  return exitCode === 0 ? project : null;
}

/**
 * The shape of the parsed XML: attributes sit under $, and child elements are arrays under their
 * tag name.
 */
type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;
const attr = (node: XmlNode, name: string) => node.$?.[name];
/**
 * A tag that does not occur has no array, so it reads as an empty list and the checks need no null
 * handling.
 */
const list = (value: unknown): XmlNode[] => (Array.isArray(value) ? (value as XmlNode[]) : []);
/**
 * Order does not matter. The length test is needed because every() alone would accept a list with
 * entries missing.
 */
const sameSet = (a: string[], b: string[]) => a.length === b.length && a.every((item) => b.includes(item));

async function checkAndroid(project: string): Promise<void> {
  const main = join(project, 'android', 'app', 'src', 'main');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, 'AndroidManifest.xml'));
  const permissions = list(manifest.manifest['uses-permission']);
  // An entry marked tools:node="remove" is an instruction to the manifest merger, not a request,
  // so it must not count as a permission the app asks for. An entry without a name becomes an
  // empty string and still counts as an extra.
  const kept = permissions.filter((p) => attr(p, 'tools:node') !== 'remove').map((p) => attr(p, 'android:name') ?? '');
  const removed = permissions.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name'));
  check(
    'android: exactly the permissions the app uses',
    sameSet(kept, USED_PERMISSIONS),
    `extra: ${kept.filter((p) => !USED_PERMISSIONS.includes(p)).join(', ') || '-'}; missing: ${
      USED_PERMISSIONS.filter((p) => !kept.includes(p)).join(', ') || '-'
    }`,
  );
  // The explicit marker is required: a permission merely absent from this file could still arrive
  // from a library's manifest when the build merges them.
  for (const permission of REMOVED_PERMISSIONS) {
    check(
      `android: ${permission.replace('android.permission.', '')} removed from the merged manifest`,
      removed.includes(permission),
    );
  }

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as unknown as XmlNode;
  const services = list(application.service);
  // The type attribute can hold several values joined by "|", hence includes(). A service typed
  // "microphone|mediaPlayback" is counted here but then fails the exact comparison below.
  const microphoneServices = services.filter((s) => attr(s, 'android:foregroundServiceType')?.includes('microphone'));
  const notifee = services.find((s) => attr(s, 'android:name') === NOTIFEE_SERVICE);
  // tools:replace makes the type given here win over the one in the library's manifest, instead of
  // the two conflicting at merge time.
  check(
    'android: one recording service, notifee, of type microphone',
    microphoneServices.length === 1 &&
      notifee !== undefined &&
      attr(notifee, 'android:foregroundServiceType') === 'microphone' &&
      attr(notifee, 'tools:replace') === 'android:foregroundServiceType' &&
      attr(notifee, 'android:exported') === 'false',
    services.map((s) => `${attr(s, 'android:name')}:${attr(s, 'android:foregroundServiceType')}`).join(', '),
  );
  // Tested by name and by type, so a media playback service fails the check whichever package
  // declares it.
  check(
    'android: no expo-audio service (no second notification, no media playback)',
    !services.some((s) => attr(s, 'android:name')?.startsWith('expo.modules.audio.')) &&
      !services.some((s) => attr(s, 'android:foregroundServiceType')?.includes('mediaPlayback')),
  );
  const receivers = list(application.receiver);
  check(
    "android: notifee's boot and alarm receivers removed",
    NOTIFEE_RECEIVERS.every((name) =>
      receivers.some((r) => attr(r, 'android:name') === name && attr(r, 'tools:node') === 'remove'),
    ),
  );

  check('android: backups off', attr(application, 'android:allowBackup') === 'false');
  check('android: no full backup content', attr(application, 'android:fullBackupContent') === 'false');
  const rules = attr(application, 'android:dataExtractionRules');
  const rulesFile = rules?.startsWith('@xml/') ? join(main, 'res', 'xml', `${rules.slice(5)}.xml`) : null;
  // A missing attribute or file leaves no text to match, so the check below fails instead of the
  // gate stopping.
  const rulesText = rulesFile && existsSync(rulesFile) ? readFileSync(rulesFile, 'utf8') : '';
  // Captures what lies between the tags, across lines, up to the first closing tag. The opening
  // tag must carry no attributes to match.
  const section = (name: string) => rulesText.match(new RegExp(`<${name}>([\\s\\S]*?)</${name}>`))?.[1] ?? '';
  // All nine domains must be excluded at their root path ".", and a single include fails the
  // section. This matches text, not parsed XML: another attribute order or spacing in the
  // generated rules would fail it too.
  const excludesAll = (text: string) =>
    [...BACKUP_DOMAINS, ...DEVICE_BACKUP_DOMAINS].every((domain) =>
      new RegExp(`<exclude domain="${domain}" path="\\." />`).test(text),
    ) && !/<include/.test(text);
  check(
    'android: data extraction rules exclude every domain from cloud backup and device transfer',
    excludesAll(section('cloud-backup')) && excludesAll(section('device-transfer')),
    rules ?? 'no android:dataExtractionRules',
  );
  // An absent attribute passes; only an explicit "true" fails.
  check(
    'android: no cleartext traffic in the release manifest',
    attr(application, 'android:usesCleartextTraffic') !== 'true',
  );
}

function readPlist(project: string): Record<string, unknown> {
  const ios = join(project, 'ios');
  // The folder under ios/ is named after the app, so it is recognised by its content and renaming
  // the app does not break the gate.
  const app = readdirSync(ios).find((name) => existsSync(join(ios, name, 'Info.plist')));
  if (!app) throw new Error('No Info.plist under ios/');
  return plist.parse(readFileSync(join(ios, app, 'Info.plist'), 'utf8')) as Record<string, unknown>;
}

function readAppDelegate(project: string): string {
  const ios = join(project, 'ios');
  const app = readdirSync(ios).find((name) => existsSync(join(ios, name, 'AppDelegate.swift')));
  // Unlike readPlist(), a missing file does not throw: the backup check then finds no exclusion
  // and fails alone.
  return app ? readFileSync(join(ios, app, 'AppDelegate.swift'), 'utf8') : '';
}

/**
 * developmentProject is null when that prebuild failed. prebuild() has already counted the
 * failure, so the development check is skipped.
 */
function checkIos(project: string, developmentProject: string | null): void {
  const info = readPlist(project);
  const modes = (info.UIBackgroundModes as string[] | undefined) ?? [];
  check(
    'ios: background modes are audio and processing only',
    sameSet(modes, ['audio', 'processing']),
    modes.join(', '),
  );
  check(
    'ios: the background task identifier is permitted',
    ((info.BGTaskSchedulerPermittedIdentifiers as string[] | undefined) ?? []).includes(
      'com.expo.modules.backgroundtask.processing',
    ),
  );
  check(
    'ios: the microphone is explained in French',
    info.NSMicrophoneUsageDescription === 'Le microphone enregistre la consultation, avec le consentement du patient.',
    String(info.NSMicrophoneUsageDescription),
  );
  check(
    'ios: Face ID is explained in French',
    info.NSFaceIDUsageDescription === 'Face ID permet de vous connecter sans saisir votre mot de passe.',
    String(info.NSFaceIDUsageDescription),
  );
  const transport = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  // NSAllowsArbitraryLoads must be written out as false, as an absent key fails. The other two
  // keys must be absent, so even an explicit false fails for them.
  check(
    'ios: a release build allows no plain HTTP, local network included',
    transport.NSAllowsArbitraryLoads === false &&
      transport.NSAllowsLocalNetworking === undefined &&
      transport.NSExceptionDomains === undefined,
    JSON.stringify(transport),
  );
  if (developmentProject) {
    const development = (readPlist(developmentProject).NSAppTransportSecurity ?? {}) as Record<string, unknown>;
    check(
      'ios: a development build reaches a development backend on the local network',
      development.NSAllowsLocalNetworking === true && development.NSAllowsArbitraryLoads === false,
      JSON.stringify(development),
    );
  }
  const delegate = readAppDelegate(project);
  const exclusion = delegate.indexOf('values.isExcludedFromBackup = true');
  // Position in the source stands in for order of execution: the exclusion must be written before
  // the first mention of startReactNative. If that name is absent, indexOf gives -1 and the check
  // fails.
  check(
    "ios: the app's documents and application support are excluded from backup before the app starts",
    exclusion >= 0 &&
      /\.documentDirectory/.test(delegate) &&
      /\.applicationSupportDirectory/.test(delegate) &&
      exclusion < delegate.indexOf('startReactNative'),
  );
}

/** Every build profile names its backend; the release ones name an origin a phone's production build accepts. */
function checkBuildProfiles(): void {
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    build?: Record<string, { env?: Record<string, string> }>;
  };
  for (const name of ['development', 'preview', 'production']) {
    const env = eas.build?.[name]?.env ?? {};
    // Stays false if the resolver throws, and the error then replaces the detail shown.
    let accepted = false;
    let detail = `APP_ENV=${env.APP_ENV}, EXPO_PUBLIC_API_BASE_URL=${env.EXPO_PUBLIC_API_BASE_URL}`;
    try {
      // The preview profile is held to the same rules as production.
      const production = name !== 'development';
      for (const os of ['android', 'ios']) {
        // The returned address is not used: what counts is that neither platform's call throws.
        _resolveApiBaseUrl(env.EXPO_PUBLIC_API_BASE_URL, { production, os, developmentFallback: null });
      }
      // APP_ENV must equal the profile's own name, so a block copied from another profile without
      // changing it is caught.
      accepted = env.APP_ENV === name && Boolean(env.EXPO_PUBLIC_API_BASE_URL);
    } catch (error) {
      detail = String(error);
    }
    check(`eas.json: the ${name} profile's backend origin`, accepted, detail);
  }
}

/**
 * Runs in the repository itself, not in a copy, but writes its output to the work directory. It
 * needs neither the template nor a prebuild.
 */
async function exportBundles(work: string): Promise<void> {
  const output = join(work, 'export');
  const result = await run(
    ...expoExportCommand(['--platform', 'android', '--platform', 'ios', '--output-dir', output]),
    ROOT,
    // A production bundle for a phone, with the origin a release is given.
    { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.invalid' },
  );
  check('export: android and ios bundles build', result.exitCode === 0, tail(result.output));
  for (const platform of ['android', 'ios']) {
    const dir = join(output, '_expo', 'static', 'js', platform);
    // A failed export may leave no directory at all; the empty list then fails both checks below.
    const bundles = existsSync(dir) ? readdirSync(dir).filter((name) => /\.(hbc|js)$/.test(name)) : [];
    check(`export: ${platform} bundle written`, bundles.length > 0);
    // Hermes keeps string literals readable in its bytecode.
    const leaked = bundles.filter((name) => readFileSync(join(dir, name)).includes('127.0.0.1:8787'));
    // The length test matters: with no bundle there is nothing to search, and an empty list of
    // leaks would otherwise pass.
    check(
      `export: the ${platform} bundle carries no development backend address`,
      bundles.length > 0 && leaked.length === 0,
    );
  }
}

/**
 * Runs the checks one after another and ends the process with 0 only if none failed. A step that
 * could not produce its result skips just the checks that depend on it.
 */
async function gateMain(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'native-config-'));
  try {
    check(
      'the recording notification is private on the lock screen',
      recordingForegroundServiceConfiguration.android.visibility === 0,
    );
    checkBuildProfiles();
    const template = await packTemplate(work);
    if (template) {
      const release = await prebuild(work, 'release', template, 'all', { APP_ENV: 'production' });
      // iOS alone is generated for development, because only its transport settings are compared
      // with the release ones.
      const development = await prebuild(work, 'development', template, 'ios', { APP_ENV: 'development' });
      if (release) {
        await checkAndroid(release);
        checkIos(release, development);
      }
    }
    // Outside the template condition, so the bundles are checked even when packing or prebuild
    // failed.
    await exportBundles(work);
  } catch (error) {
    // An unexpected exception, such as a missing Info.plist, becomes a failed check, so a run cut
    // short cannot exit with 0.
    check('native configuration gate ran to the end', false, String(error));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${passed} passed, ${failed} failed`);
  // Must stay after the finally block: process.exit() ends the process at once, and calling it
  // inside the try would leave the temporary directory behind.
  process.exit(failed === 0 ? 0 : 1);
}

void gateMain();
