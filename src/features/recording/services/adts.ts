import type { FileSystem } from '@/core/platform/fileSystem';

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const HEADER_BYTES = 7;
/** Read this much at a time while walking the frames. */
const WINDOW_BYTES = 256 * 1024;

/** What a walk over an ADTS stream found: the whole frames from the start of the file. */
export interface AdtsExtent {
  /** Bytes from the start of the file that are whole frames; a cut last frame is left out. */
  readonly length: number;
  readonly frames: number;
  /** Milliseconds of audio in those frames (1024 samples each, one raw block per frame). */
  readonly durationMs: number;
}

interface FrameHeader {
  readonly frameLength: number;
  readonly sampleRate: number;
  readonly blocks: number;
}

function parseHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (bytes[at + 2] >> 2) & 0x0f;
  const sampleRate = SAMPLE_RATES[rateIndex];
  if (sampleRate === undefined) return null;
  const frameLength = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
  if (frameLength < HEADER_BYTES) return null;
  return { frameLength, sampleRate, blocks: (bytes[at + 6] & 0x03) + 1 };
}

/** Whether the file starts with an ADTS frame header (the recorders' crash-tolerant format). */
function looksLikeAdts(head: Uint8Array): boolean {
  return head.length >= HEADER_BYTES && parseHeader(head, 0) !== null;
}

/**
 * Walks the ADTS frames of a file from its first byte and stops at the first
 * frame that is cut short or unreadable: everything before it plays. Null
 * when the file does not start with an ADTS frame.
 */
export async function measureAdts(fileSystem: FileSystem, path: string): Promise<AdtsExtent | null> {
  const size = await fileSystem.size(path);
  let offset = 0;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  while (offset + HEADER_BYTES <= size) {
    if (offset + HEADER_BYTES > windowStart + window.length) {
      windowStart = offset;
      window = await fileSystem.readRange(path, offset, Math.min(WINDOW_BYTES, size - offset));
      if (window.length < HEADER_BYTES) break;
    }
    const header = parseHeader(window, offset - windowStart);
    if (!header || offset + header.frameLength > size) break;
    offset += header.frameLength;
    frames += 1;
    samples += header.blocks * 1024;
    sampleRate = header.sampleRate;
  }
  if (frames === 0 && size >= HEADER_BYTES && !looksLikeAdts(await fileSystem.readRange(path, 0, HEADER_BYTES))) {
    return null;
  }
  return { length: offset, frames, durationMs: sampleRate > 0 ? Math.floor((samples * 1000) / sampleRate) : 0 };
}

/** Whole ADTS frames of bytes held in memory, for checks on decrypted audio. */
export function measureAdtsBytes(bytes: Uint8Array): AdtsExtent {
  let offset = 0;
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  while (offset + HEADER_BYTES <= bytes.length) {
    const header = parseHeader(bytes, offset);
    if (!header || offset + header.frameLength > bytes.length) break;
    offset += header.frameLength;
    frames += 1;
    samples += header.blocks * 1024;
    sampleRate = header.sampleRate;
  }
  return { length: offset, frames, durationMs: sampleRate > 0 ? Math.floor((samples * 1000) / sampleRate) : 0 };
}
