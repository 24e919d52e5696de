/*
 * Tests the recorder at two depths. The type choice and the capture constraints are checked as
 * plain functions in Node; recording and level metering run in a real Chromium, since they need
 * MediaRecorder, Web Audio and the origin-private file system. For the latter, a page script held
 * as a string is bundled, served from a local server and driven through two functions it puts on
 * window. Without a Chromium on the machine that second part is skipped.
 */
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { build } from 'esbuild';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { silenceLevel } from '@/features/recording/bloc/recordingBloc';
import { recordingSettings } from '@/features/recording/services/audioRecorderService';

import { audioConstraints, chooseRecordingMimeType } from './webAudioRecorder';

describe('chooseRecordingMimeType', () => {
  it.each([
    [
      'a browser that encodes AAC in MP4',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      'audio/mp4;codecs=mp4a.40.2',
    ],
    ['MP4 without AAC (Opus in MP4)', ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'], 'audio/mp4'],
    ['WebM only', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['none of ours', ['audio/ogg'], undefined],
  ])('%s', (_label, supported, expected) => {
    // Support is simulated by membership in the list, so the order of the result comes from the
    // module's own preferences and not from the order listed here.
    expect(chooseRecordingMimeType((type) => supported.includes(type))).toBe(expected);
  });
});

// Channel count and rate are ideals, not exact demands: a microphone that offers only mono or
// another rate is still accepted instead of failing the request.
it('asks the browser for unprocessed stereo at the recording rate', () => {
  expect(audioConstraints(recordingSettings)).toEqual({
    channelCount: { ideal: 2 },
    sampleRate: { ideal: 44100 },
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  });
});

/**
 * CHROMIUM_PATH wins and is taken unchecked, so a wrong value shows up as a failed launch, not as
 * a skipped suite. Otherwise the first executable named chromium along PATH is used, and null
 * means there is none.
 */
function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Joining an empty entry would give the bare name, which would be looked up in the working
    // directory.
    if (!dir) continue;
    try {
      accessSync(join(dir, 'chromium'), constants.X_OK);
      return join(dir, 'chromium');
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Resolved while the module loads, because skipIf needs the answer when the suites are collected,
 * before any beforeAll runs.
 */
const chromiumPath = findChromium();

/** The page's side: record into the origin-private file system, then read the file back. */
const pageEntry = `
import { WebAudioRecorder, WebAudioRecorderFactory, chooseRecordingMimeType } from ${JSON.stringify(resolve(__dirname, 'webAudioRecorder.ts'))};
import { OpfsFileSystem } from ${JSON.stringify(resolve(__dirname, 'opfsFileSystem.ts'))};
import { recordingSettings } from ${JSON.stringify(resolve(__dirname, '../../features/recording/services/audioRecorderService.ts'))};

window.recordOnce = async () => {
  const fileSystem = new OpfsFileSystem();
  const recorder = new WebAudioRecorder(fileSystem);
  const dir = fileSystem.join(fileSystem.documentsDirectory(), 'recordings');
  await fileSystem.makeDirectory(dir);
  const path = fileSystem.join(dir, 'rec_1_1.aac');
  const permission = await recorder.hasPermission();
  await recorder.start(recordingSettings, path);
  const whileRecording = await recorder.isRecording();
  // A real microphone needs real time: record a little more than one data slice.
  await new Promise((done) => setTimeout(done, 1200));
  await recorder.pause();
  const whilePaused = await recorder.isRecording();
  await recorder.resume();
  const stoppedAt = await recorder.stop();
  const bytes = await fileSystem.readFile(path);
  return {
    permission, whileRecording, whilePaused, stoppedAt, path,
    size: bytes.length,
    mimeType: chooseRecordingMimeType((type) => MediaRecorder.isTypeSupported(type)),
    head: Array.from(bytes.subarray(0, 8)),
    afterStop: await recorder.isRecording(),
    stopAgain: await recorder.stop(),
  };
};

// As the application does: the meters' audio context is made by the page's taps.
const factory = new WebAudioRecorderFactory(new OpfsFileSystem());

window.readLevels = async (count, everyMs) => {
  const fileSystem = new OpfsFileSystem();
  const recorder = factory.create();
  const dir = fileSystem.join(fileSystem.documentsDirectory(), 'recordings');
  await fileSystem.makeDirectory(dir);
  await recorder.start(recordingSettings, fileSystem.join(dir, 'rec_2_1.aac'));
  const pause = () => new Promise((done) => setTimeout(done, everyMs));
  // The first reading once the meter can read at all; each later one covers the time since the one before.
  for (let waited = 0; recorder.readLevel() === null && waited < 100; waited += 1) await pause();
  const levels = [];
  for (let i = 0; i < count; i += 1) {
    await pause();
    levels.push(recorder.readLevel());
  }
  await recorder.stop();
  return levels;
};
`;

describe.skipIf(!chromiumPath)('WebAudioRecorder in Chromium', () => {
  let server: Server;
  let origin: string;
  let context: BrowserContext;
  let userDataDir: string;

  // One server and one browser serve both tests. Their pages share an origin and so one private
  // file system; the two recordings have different file names there.
  beforeAll(async () => {
    // The bundle stays in memory and runs as soon as the page loads it, so the window functions
    // exist by the time goto resolves.
    const bundle = await build({
      stdin: { contents: pageEntry, resolveDir: __dirname, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      platform: 'browser',
    });
    const script = bundle.outputFiles[0].text;
    server = createServer((request, response) => {
      if (request.url === '/page.js') {
        response.setHeader('content-type', 'text/javascript');
        response.end(script);
      } else {
        response.setHeader('content-type', 'text/html');
        response.end('<!doctype html><script src="/page.js"></script>');
      }
    });
    // Port 0 lets the system pick a free port, read back below. A loopback address counts as a
    // secure context, which the microphone and the private file system require.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    userDataDir = mkdtempSync(join(tmpdir(), 'web-recorder-chromium-'));
    const isRoot = process.getuid?.() === 0;
    // The fake-media flags answer the microphone prompt without a user and supply a generated
    // sound, so no audio hardware is needed. Chromium refuses to start as root with its sandbox
    // on, hence the switch on isRoot.
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath!,
      headless: true,
      chromiumSandbox: !isRoot,
      args: [
        '--headless',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
  }, 60_000);

  afterAll(async () => {
    // The browser goes first: the server's close waits for open connections, which the browser may
    // hold, and the profile folder is in use until the browser has exited.
    await context?.close();
    await new Promise((done) => server?.close(done));
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('records from the microphone and writes the file at the given path on stop', async () => {
    const page = await context.newPage();
    await page.goto(origin);
    // Slices come about every 1000 ms, so 1200 ms of recording crosses one slice and leaves a rest
    // that is delivered with the stop; both must be appended before stop resolves. The second stop
    // finds no session and gives null.
    const result = await page.evaluate(() => (window as unknown as { recordOnce(): Promise<unknown> }).recordOnce());
    expect(result).toMatchObject({
      permission: true,
      whileRecording: true,
      whilePaused: false,
      stoppedAt: '/documents/recordings/rec_1_1.aac',
      afterStop: false,
      stopAgain: null,
    });
    const { size, head, mimeType } = result as { size: number; head: number[]; mimeType: string };
    // About 1.2 s of audio, whatever the codec.
    expect(size).toBeGreaterThan(1000);
    // An MP4 file opens with a four-byte box size and then the box type, so the name sits at bytes
    // 4 to 7. The other types the chooser can return are WebM, recognised by the first four bytes.
    if (mimeType.startsWith('audio/mp4')) expect(String.fromCharCode(...head.slice(4, 8))).toBe('ftyp');
    else expect(head.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  }, 60_000);

  it('shows a short sound that comes between two readings of the level', async () => {
    // Chromium's fake microphone beeps for 10 ms every 500 ms and is silent in between. Read every
    // 230 ms, the readings fall at times spread over the beep's period: a snapshot of the latest
    // few tens of milliseconds would see at most 3 of the 16 beeps; what came since the previous
    // reading sees each beep of the 3.7 s (at least 5) in the reading after it.
    const page = await context.newPage();
    await page.goto(origin);
    // A real input event reaches the listeners the factory installed at page load, which make or
    // resume the audio context; while that context is suspended, readLevel gives null.
    await page.mouse.click(5, 5);
    // The function is serialised and run in the page, where it cannot see this test's variables,
    // so the numbers travel as an argument: 16 readings 230 ms apart, about 3.7 s.
    const levels = await page.evaluate(
      ([count, everyMs]) =>
        (window as unknown as { readLevels(count: number, everyMs: number): Promise<(number | null)[]> }).readLevels(
          count,
          everyMs,
        ),
      [16, 230] as const,
    );
    expect(levels).toHaveLength(16);
    expect(levels.every((level) => level !== null)).toBe(true);
    // A reading is the RMS over its whole window, so a 10 ms beep within 230 ms is diluted 23
    // times in power: about 13.6 dB, or 0.23 on the 0..1 scale that spans 60 dB. It must still
    // reach the threshold the application itself uses for silence.
    const heard = levels.filter((level) => level! >= silenceLevel);
    expect(heard.length, `levels read: ${levels.join(', ')}`).toBeGreaterThanOrEqual(5);
  }, 60_000);
});
