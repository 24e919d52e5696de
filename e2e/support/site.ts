/**
 * The pieces each browser test file starts for itself: a development
 * backend on an ephemeral port (the one the shared web build names when it
 * is free), the build served with the isolation headers, and the machine's
 * Chromium. The build is the one the global setup made current.
 */
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type BrowserContext, chromium, type LaunchOptions } from '@playwright/test';

import { chromiumArgs, findChromium } from '../../scripts/chromium';
import { portIsFree } from '../../scripts/ports';
import { distIsStale, exportWebBuild, readBuildStamp, ROOT } from '../../scripts/webBuild';
import { type DevBackend, type DevBackendOptions, startDevBackend } from '../../server';
import { note } from './checks';

/** How long each wait of a test may take (WEB_SMOKE_TIMEOUT_MS, default 60 s): the suite runs beside others. */
export const WAIT_MS = Number(process.env.WEB_SMOKE_TIMEOUT_MS ?? 60_000);

/** Chromium's own microphone and camera, a beep every 500 ms, granted without asking. */
export const FAKE_MICROPHONE = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** The web build's own folder (WEB_SMOKE_DIST, else one per checkout, kept between runs). */
export function defaultSmokeDist(): string {
  const configured = process.env.WEB_SMOKE_DIST?.trim();
  if (configured) return resolve(configured);
  const id = createHash('sha256').update(ROOT).digest('hex').slice(0, 12);
  return join(tmpdir(), `medical-recorder-web-smoke-${id}`);
}

/** A backend on the port the existing build names when that port is free (no rebuild needed), else on any port. */
export async function startBackendFor(
  dist: string,
  mustMatch: boolean,
  dataDir: string,
  options: DevBackendOptions = {},
): Promise<DevBackend> {
  const built = readBuildStamp(dist)?.apiBaseUrl;
  const port = built ? Number(new URL(built).port) : 0;
  if (port && (await portIsFree(port, '127.0.0.1'))) {
    try {
      return await startDevBackend({ ...options, port, dataDir });
    } catch {
      // Taken since the check: any port, and a rebuild.
    }
  }
  if (mustMatch) note(`the build in ${dist} names ${built ?? 'no backend'}, which cannot be started here`);
  return startDevBackend({ ...options, port: 0, dataDir });
}

/** Exports the build again when it is not current for that backend (its port was taken, a source changed). */
export async function buildFor(dist: string, backend: DevBackend): Promise<void> {
  if (distIsStale(dist, backend.url)) {
    note(`exporting the web build for ${backend.url} to ${dist}`);
    await exportWebBuild(dist, backend.url);
  }
}

/** How the tests start the machine's Chromium (Playwright downloads no browser here). */
export function chromiumOptions(extraArgs: string[] = []): LaunchOptions {
  const isRoot = process.getuid?.() === 0;
  return {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs(isRoot), ...extraArgs],
    // Playwright adds --no-sandbox itself unless told to keep the sandbox.
    chromiumSandbox: !isRoot,
    timeout: WAIT_MS,
  };
}

export function launchChromium(extraArgs: string[] = []) {
  return chromium.launch(chromiumOptions(extraArgs));
}

/** A browser with a profile folder of its own, as a user's. */
export function launchProfile(
  profile: string,
  options: { args?: string[]; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...chromiumOptions(options.args),
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
}
