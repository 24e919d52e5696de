import type { AudioRecorder, AudioRecorderFactory, AudioRecorderSettings } from '@/core/platform/audioRecorder';
import type { FileSystem } from '@/core/platform/fileSystem';

/**
 * Containers tried in order: AAC in MP4 where the browser encodes it, then
 * any MP4 (the upload declares "audio/mp4"), then WebM with Opus.
 */
const preferredRecordingMimeTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
] as const;

/** The first type the browser's MediaRecorder supports, or undefined to let it choose. */
export function chooseRecordingMimeType(isTypeSupported: (type: string) => boolean): string | undefined {
  return preferredRecordingMimeTypes.find((type) => isTypeSupported(type));
}

/** Capture constraints from the settings; the browser treats them as wishes. */
export function audioConstraints(settings: AudioRecorderSettings): MediaTrackConstraints {
  return {
    channelCount: { ideal: settings.numChannels },
    sampleRate: { ideal: settings.sampleRate },
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
  };
}

interface Session {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  /** The appends so far, one after another; the first failure is kept for stop. */
  writing: Promise<void>;
  failure: unknown;
  /** Reads the input level from the same stream; null where the page has no Web Audio. */
  readonly meter: LevelMeter | null;
}

/** An analyser node on the microphone stream, read on demand. */
interface LevelMeter {
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly analyser: AnalyserNode;
  readonly samples: Float32Array<ArrayBuffer>;
  /** When the level was last read (performance.now()), null before the first reading. */
  lastReadAt: number | null;
}

/**
 * The samples the analyser keeps: its largest buffer, about 0.7 s at 44.1 or
 * 48 kHz, more than the time between two readings of the level.
 */
const meterBufferSize = 32768;
/** What the first reading of a meter covers: 2048 samples, about 45 ms. */
const firstReadingSamples = 2048;

/**
 * How many of the latest samples a reading covers: all those since the
 * previous reading, so a sound between two readings (a word, a cough) shows
 * in the next one instead of falling between two short snapshots.
 */
function samplesSinceLastReading(elapsedMs: number | null, sampleRate: number, kept: number): number {
  if (elapsedMs === null) return Math.min(firstReadingSamples, kept);
  return Math.max(1, Math.min(kept, Math.round((elapsedMs / 1000) * sampleRate)));
}

/**
 * One audio context for the page's meters. A context made outside a user
 * gesture may stay suspended under the browser's autoplay rules and then
 * reads silence; the recording itself starts after awaits (the microphone
 * prompt, the file), far from the tap that asked for it. So the context is
 * made, or resumed, by the page's taps and key presses themselves (the
 * consent answer, "Démarrer l'enregistrement"), and a meter opened while it
 * is suspended is resumed by the next one.
 */
let sharedContext: AudioContext | null = null;

function meterContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined') return null;
  try {
    sharedContext ??= new AudioContext();
    return sharedContext;
  } catch {
    return null;
  }
}

let unlockInstalled = false;

/** Resumes (or makes) the meters' audio context on each user gesture, while it is not running. */
function installAudioUnlock(): void {
  if (unlockInstalled || typeof document === 'undefined' || typeof AudioContext === 'undefined') return;
  unlockInstalled = true;
  const unlock = () => {
    const context = meterContext();
    if (context && context.state === 'suspended') context.resume().catch(() => undefined);
  };
  for (const type of ['pointerdown', 'pointerup', 'keydown', 'touchend']) {
    document.addEventListener(type, unlock, { capture: true, passive: true });
  }
}

function openMeter(stream: MediaStream): LevelMeter | null {
  const context = meterContext();
  if (!context) return null;
  try {
    if (context.state !== 'running') context.resume().catch(() => undefined);
    const analyser = context.createAnalyser();
    analyser.fftSize = meterBufferSize;
    const source = context.createMediaStreamSource(stream);
    source.connect(analyser);
    return { context, source, analyser, samples: new Float32Array(analyser.fftSize), lastReadAt: null };
  } catch {
    return null;
  }
}

function closeMeter(meter: LevelMeter | null): void {
  // The context stays: suspending it between recordings left the next meter reading zeros.
  meter?.source.disconnect();
}

/** RMS of the samples in dBFS, mapped from -60..0 dB onto 0..1. */
function levelOfSamples(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  if (rms <= 0) return 0;
  const db = 20 * Math.log10(rms);
  return Math.max(0, Math.min(1, (db + 60) / 60));
}

/** MediaRecorder hands over what it has encoded this often; each slice goes to the file at once. */
const sliceMs = 1000;

/**
 * The browser's MediaRecorder. Each slice of audio is appended to the file at
 * the path given to start as soon as the browser hands it over, so a tab
 * closed or killed mid-recording leaves the audio up to the last slice on
 * disk; nothing is held in memory.
 */
export class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;

  constructor(private readonly fileSystem: FileSystem) {}

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking for a stream is the only way to get the prompt; let go of it at once.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: AudioRecorderSettings, path: string): Promise<void> {
    if (this.session) throw new Error('The recorder is already recording');
    const stream = await navigator.mediaDevices.getUserMedia({ audio: audioConstraints(settings) });
    try {
      const mimeType = chooseRecordingMimeType((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      await this.fileSystem.writeFile(path, new Uint8Array(0));
      const session: Session = {
        path,
        stream,
        recorder,
        writing: Promise.resolve(),
        failure: null,
        meter: openMeter(stream),
      };
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        const slice = event.data;
        session.writing = session.writing.then(async () => {
          try {
            await this.fileSystem.appendFile(path, new Uint8Array(await slice.arrayBuffer()));
          } catch (error) {
            session.failure ??= error;
          }
        });
      });
      recorder.start(sliceMs);
      this.session = session;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async pause(): Promise<void> {
    const { recorder } = this._active();
    if (recorder.state === 'recording') recorder.pause();
  }

  async resume(): Promise<void> {
    const { recorder } = this._active();
    if (recorder.state === 'paused') recorder.resume();
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      await stopped(session.recorder);
    } finally {
      closeMeter(session.meter);
      for (const track of session.stream.getTracks()) track.stop();
    }
    // The last slice arrives with the stop; its append is queued behind the others.
    await session.writing;
    if (session.failure) throw session.failure;
    return session.path;
  }

  readLevel(): number | null {
    const session = this.session;
    if (!session?.meter || session.recorder.state !== 'recording') return null;
    // A suspended context reads zeros: the level is unknown, not silence.
    const meter = session.meter;
    if (meter.context.state !== 'running') return null;
    const now = performance.now();
    const count = samplesSinceLastReading(
      meter.lastReadAt === null ? null : now - meter.lastReadAt,
      meter.context.sampleRate,
      meter.samples.length,
    );
    meter.lastReadAt = now;
    // The latest samples come last.
    meter.analyser.getFloatTimeDomainData(meter.samples);
    return levelOfSamples(meter.samples.subarray(meter.samples.length - count));
  }

  async isRecording(): Promise<boolean> {
    return this.session?.recorder.state === 'recording';
  }

  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session) return;
    if (session.recorder.state !== 'inactive') session.recorder.stop();
    closeMeter(session.meter);
    for (const track of session.stream.getTracks()) track.stop();
    await session.writing;
  }

  private _active(): Session {
    if (!this.session) throw new Error('The recorder is not recording');
    return this.session;
  }
}

/** Resolves once the recorder has delivered its last data. */
function stopped(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve, reject) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.addEventListener(
      'error',
      (event) => reject((event as ErrorEvent).error ?? new Error('Recording failed')),
      {
        once: true,
      },
    );
    recorder.stop();
  });
}

export class WebAudioRecorderFactory implements AudioRecorderFactory {
  constructor(private readonly fileSystem: FileSystem) {
    installAudioUnlock();
  }

  create(): WebAudioRecorder {
    return new WebAudioRecorder(this.fileSystem);
  }
}
