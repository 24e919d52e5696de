import { appendFile, writeFile } from 'node:fs/promises';

import type { AudioRecorder, AudioRecorderFactory, AudioRecorderSettings } from '@/core/platform/audioRecorder';
import type { FileSystem } from '@/core/platform/fileSystem';

/** AAC samples per frame. */
const SAMPLES_PER_FRAME = 1024;
const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

class BitWriter {
  private readonly bits: number[] = [];

  write(value: number, width: number): void {
    for (let bit = width - 1; bit >= 0; bit--) this.bits.push((value >> bit) & 1);
  }

  bytes(): Uint8Array {
    while (this.bits.length % 8 !== 0) this.bits.push(0);
    const out = new Uint8Array(this.bits.length / 8);
    this.bits.forEach((bit, index) => {
      out[index >> 3] |= bit << (7 - (index & 7));
    });
    return out;
  }
}

/** An AAC-LC channel stream with no spectral bands: decodes to silence. */
function writeSilentChannel(bits: BitWriter): void {
  bits.write(0, 8); // global_gain
  bits.write(0, 1); // ics_reserved_bit
  bits.write(0, 2); // window_sequence: only long
  bits.write(0, 1); // window_shape
  bits.write(0, 6); // max_sfb: no bands, so no section or scale factor data
  bits.write(0, 1); // predictor_data_present
  bits.write(0, 1); // pulse_data_present
  bits.write(0, 1); // tns_data_present
  bits.write(0, 1); // gain_control_data_present
}

/**
 * One ADTS frame (MPEG-4 AAC-LC, no CRC) of 1024 silent samples: a single
 * channel element (mono) or a channel pair (stereo), then the end element.
 */
export function adtsSilenceFrame(sampleRate: number, channels: 1 | 2): Uint8Array {
  const rateIndex = SAMPLE_RATES.indexOf(sampleRate);
  if (rateIndex < 0) throw new Error(`Unsupported sample rate: ${sampleRate}`);
  const payload = new BitWriter();
  payload.write(channels === 1 ? 0 : 1, 3); // SCE or CPE
  payload.write(0, 4); // element_instance_tag
  if (channels === 2) payload.write(0, 1); // common_window off: two independent streams
  for (let channel = 0; channel < channels; channel++) writeSilentChannel(payload);
  payload.write(7, 3); // END
  const raw = payload.bytes();

  const frameLength = 7 + raw.length;
  const header = new BitWriter();
  header.write(0xfff, 12); // syncword
  header.write(0, 1); // MPEG-4
  header.write(0, 2); // layer
  header.write(1, 1); // protection absent
  header.write(1, 2); // profile: AAC LC (object type 2, minus one)
  header.write(rateIndex, 4);
  header.write(0, 1); // private bit
  header.write(channels, 3); // channel configuration
  header.write(0, 4); // original, home, copyright bits
  header.write(frameLength, 13);
  header.write(0x7ff, 11); // buffer fullness: variable bit rate
  header.write(0, 2); // one raw data block
  const frame = new Uint8Array(frameLength);
  frame.set(header.bytes(), 0);
  frame.set(raw, 7);
  return frame;
}

export interface NodeAudioRecorderOptions {
  /** Whether the microphone is granted; asked on every hasPermission(). Defaults to granted. */
  permission?: () => boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** How often the file grows while recording. */
  flushIntervalMs?: number;
  /** Writes through this file system (a small or failing one, in tests); straight to the disk otherwise. */
  fileSystem?: FileSystem;
}

/**
 * A recorder for tests and tools: writes a real ADTS AAC-LC file of silence
 * whose length follows the time spent recording (not paused), so files grow
 * while recording and stop growing while paused.
 */
export class NodeAudioRecorder implements AudioRecorder {
  private readonly permission: () => boolean;
  private readonly now: () => number;
  private readonly flushIntervalMs: number;
  private readonly fileSystem: FileSystem | null;

  private path: string | null = null;
  private frame: Uint8Array | null = null;
  private sampleRate = 44100;
  private recordedMs = 0;
  private runningSince: number | null = null;
  private framesWritten = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeError: unknown = null;

  constructor(options: NodeAudioRecorderOptions = {}) {
    this.permission = options.permission ?? (() => true);
    this.now = options.now ?? (() => Date.now());
    this.flushIntervalMs = options.flushIntervalMs ?? 1000;
    this.fileSystem = options.fileSystem ?? null;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission();
  }

  async start(settings: AudioRecorderSettings, path: string): Promise<void> {
    if (this.path !== null) throw new Error('The recorder is already recording');
    if (settings.numChannels !== 1 && settings.numChannels !== 2) {
      throw new Error(`Unsupported channel count: ${settings.numChannels}`);
    }
    this.frame = adtsSilenceFrame(settings.sampleRate, settings.numChannels);
    this.sampleRate = settings.sampleRate;
    if (this.fileSystem) await this.fileSystem.writeFile(path, new Uint8Array(0));
    else await writeFile(path, new Uint8Array(0));
    this.path = path;
    this.recordedMs = 0;
    this.framesWritten = 0;
    this.writeError = null;
    this.runningSince = this.now();
    this.timer = setInterval(() => this._flush(), this.flushIntervalMs);
  }

  async pause(): Promise<void> {
    this._requireStarted();
    if (this.runningSince === null) return;
    this.recordedMs += this.now() - this.runningSince;
    this.runningSince = null;
    await this._flush();
  }

  async resume(): Promise<void> {
    this._requireStarted();
    if (this.runningSince === null) this.runningSince = this.now();
  }

  async stop(): Promise<string | null> {
    const path = this.path;
    if (path === null) return null;
    if (this.runningSince !== null) this.recordedMs += this.now() - this.runningSince;
    this.runningSince = null;
    this._clearTimer();
    await this._flush();
    this.path = null;
    // A failed write ended the file early: it holds what was written, as a platform recorder's would.
    this.writeError = null;
    return path;
  }

  writeFailure(): unknown {
    return this.writeError;
  }

  async isRecording(): Promise<boolean> {
    return this.path !== null && this.runningSince !== null;
  }

  async dispose(): Promise<void> {
    this._clearTimer();
    await this.writing;
    this.path = null;
    this.runningSince = null;
  }

  /** Milliseconds recorded so far, pauses excluded. */
  recordedMilliseconds(): number {
    return this.recordedMs + (this.runningSince === null ? 0 : this.now() - this.runningSince);
  }

  private _requireStarted(): void {
    if (this.path === null) throw new Error('The recorder is not recording');
  }

  private _clearTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Appends the frames due by now; appends run one after another. */
  private _flush(): Promise<void> {
    const path = this.path;
    const frame = this.frame;
    if (path === null || frame === null) return this.writing;
    const due = Math.floor((this.recordedMilliseconds() * this.sampleRate) / (SAMPLES_PER_FRAME * 1000));
    this.writing = this.writing.then(async () => {
      const count = due - this.framesWritten;
      // After a failed write the file stops growing, as a platform recorder's does.
      if (count <= 0 || this.writeError !== null) return;
      const chunk = new Uint8Array(count * frame.length);
      for (let i = 0; i < count; i++) chunk.set(frame, i * frame.length);
      try {
        if (this.fileSystem) await this.fileSystem.appendFile(path, chunk);
        else await appendFile(path, chunk);
        this.framesWritten = due;
      } catch (error) {
        this.writeError ??= error;
      }
    });
    return this.writing;
  }
}

export class NodeAudioRecorderFactory implements AudioRecorderFactory {
  constructor(private readonly options: NodeAudioRecorderOptions = {}) {}

  create(): NodeAudioRecorder {
    return new NodeAudioRecorder(this.options);
  }
}
