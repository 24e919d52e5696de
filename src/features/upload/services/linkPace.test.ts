/*
 * Checks two calculations behind upload timing: the rate LinkPace derives from recently answered
 * parts, and how long answerWaitMs allows for an answer at a given rate. The first group replays
 * parts on a hand-set clock, so the expected rates are exact. The second passes rates in directly,
 * without a LinkPace.
 */
import { describe, expect, it } from 'vitest';

import { answerWaitMs } from './chunkUploader';
import { LinkPace } from './linkPace';

const MiB = 1024 * 1024;

/**
 * `answered` stamps a part with the clock's current value, so `now` is moved before each call;
 * list the parts in the order they were answered.
 */
function paceOf(parts: { bytes: number; startedAt: number; answeredAt: number }[]): number | undefined {
  let now = 0;
  const pace = new LinkPace(() => now);
  for (const part of parts) {
    now = part.answeredAt;
    pace.answered(part.bytes, part.startedAt);
  }
  return pace.bytesPerMs();
}

describe('the pace the link has shown', () => {
  it.each([
    ['nothing answered', [], undefined],
    [
      'too little answered to tell (a small part crosses in the buffers)',
      [{ bytes: 64 * 1024, startedAt: 0, answeredAt: 1 }],
      undefined,
    ],
    ['one part: its bytes over its time', [{ bytes: 2 * MiB, startedAt: 0, answeredAt: 1000 }], (2 * MiB) / 1000],
    [
      'two parts sharing the link: their bytes over the time both took, not each one alone',
      [
        { bytes: 2 * MiB, startedAt: 0, answeredAt: 2000 },
        { bytes: 2 * MiB, startedAt: 0, answeredAt: 2000 },
      ],
      (4 * MiB) / 2000,
    ],
    [
      'only the last four parts count: a faster past is forgotten',
      [
        { bytes: 8 * MiB, startedAt: 0, answeredAt: 10 },
        ...[1, 2, 3, 4].map((i) => ({ bytes: MiB, startedAt: 1000 * i, answeredAt: 1000 * (i + 1) })),
      ],
      (4 * MiB) / 4000,
    ],
  ])('%s', (_, parts, expected) => {
    expect(paceOf(parts)).toBe(expected);
  });

  it('knows nothing once told to forget', () => {
    let now = 0;
    const pace = new LinkPace(() => now);
    now = 500;
    pace.answered(4 * MiB, 0);
    expect(pace.bytesPerMs()).toBeGreaterThan(0);
    pace.forget();
    expect(pace.bytesPerMs()).toBeUndefined();
  });
});

describe('the wait for an answer once a whole body is handed over', () => {
  const part = 5 * MiB;

  // The slowest link, 0.25 Mbit/s, is 31.25 bytes per ms: 5 242 880 / 31.25 = 167 772.16, rounded
  // up. Four parts at a quarter of 1250 give 4 × 5 242 880 / 312.5, so 67 109.
  it.each([
    // At 0.25 Mbit/s, 5 MiB take 168 s, and every part on the wire shares the link.
    ['no pace known: the slowest link', 1, undefined, 167_773],
    ['no pace known, four parts on the wire', 4, undefined, 671_089],
    ['a link seen at 10 Mbit/s: a quarter of that', 4, 1250, 67_109],
    ['a pace below the slowest link: the slowest link still', 1, 10, 167_773],
  ])('%s', (_, onTheWire, pace, expected) => {
    expect(answerWaitMs(part, onTheWire, pace)).toBe(expected);
  });
});
