/*
 * Tests how the Chromium executable is located and which flags it is started with. A fresh
 * temporary directory is made before each test, and the PATH test lays out fake executables in it.
 * Environment changes go through vi.stubEnv so that the teardown can undo them. No browser is
 * started: the lookup tests permissions only, so a one-byte file is enough.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { chromiumArgs, findChromium } from './chromium';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chromium-test-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

function touch(path: string, secondsAgo: number): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, 'x');
  // utimesSync takes seconds, while Date.now() gives milliseconds.
  const when = Date.now() / 1000 - secondsAgo;
  utimesSync(path, when, when);
}

describe('chromiumArgs', () => {
  it('adds --no-sandbox only for root', () => {
    expect(chromiumArgs(true)).toContain('--no-sandbox');
    expect(chromiumArgs(false)).not.toContain('--no-sandbox');
    expect(chromiumArgs(false)).toEqual(
      expect.arrayContaining(['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-sync']),
    );
  });
});

describe('findChromium', () => {
  it('prefers the CHROMIUM_PATH setting', () => {
    vi.stubEnv('CHROMIUM_PATH', '/opt/chromium/chrome');
    expect(findChromium()).toBe('/opt/chromium/chrome');
  });

  it('finds an executable chromium on PATH, skipping a non-executable one', () => {
    vi.stubEnv('CHROMIUM_PATH', '');
    const notExecutable = join(root, 'a', 'chromium');
    const executable = join(root, 'b', 'chromium');
    touch(notExecutable, 0);
    touch(executable, 0);
    chmodSync(notExecutable, 0o644);
    chmodSync(executable, 0o755);
    // Directory a comes first, so a lookup that tested existence alone would return the wrong
    // file.
    vi.stubEnv('PATH', [join(root, 'a'), join(root, 'b')].join(':'));
    // Root may execute any file with an x bit only; 0o644 has none.
    expect(findChromium()).toBe(executable);
  });

  it('says how to fix a missing browser', () => {
    vi.stubEnv('CHROMIUM_PATH', '');
    // This directory is never created, so the search runs out of candidates and throws.
    vi.stubEnv('PATH', join(root, 'empty'));
    expect(() => findChromium()).toThrow(/CHROMIUM_PATH/);
  });
});
