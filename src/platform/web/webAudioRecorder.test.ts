import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

import { build } from 'esbuild';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { recordingSettings } from '../../features/recording/services/audioRecorderService';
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
    expect(chooseRecordingMimeType((type) => supported.includes(type))).toBe(expected);
  });
});

it('asks the browser for unprocessed stereo at the recording rate', () => {
  expect(audioConstraints(recordingSettings)).toEqual({
    channelCount: { ideal: 2 },
    sampleRate: { ideal: 44100 },
    autoGainControl: false,
    echoCancellation: false,
    noiseSuppression: false,
  });
});

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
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

const chromiumPath = findChromium();

/** The page's side: record into the origin-private file system, then read the file back. */
const pageEntry = `
import { WebAudioRecorder, chooseRecordingMimeType } from ${JSON.stringify(resolve(__dirname, 'webAudioRecorder.ts'))};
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
`;

describe.skipIf(!chromiumPath)('WebAudioRecorder in Chromium', () => {
  let server: Server;
  let origin: string;
  let context: BrowserContext;
  let userDataDir: string;

  beforeAll(async () => {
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
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    userDataDir = mkdtempSync(join(tmpdir(), 'web-recorder-chromium-'));
    const isRoot = process.getuid?.() === 0;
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
    await context?.close();
    await new Promise((done) => server?.close(done));
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  it('records from the microphone and writes the file at the given path on stop', async () => {
    const page = await context.newPage();
    await page.goto(origin);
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
    if (mimeType.startsWith('audio/mp4')) expect(String.fromCharCode(...head.slice(4, 8))).toBe('ftyp');
    else expect(head.slice(0, 4)).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  }, 60_000);
});
