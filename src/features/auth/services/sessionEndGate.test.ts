import { describe, expect, it } from 'vitest';

import { SessionEndGate } from './sessionEndGate';

function gate() {
  let ended = 0;
  return { gate: new SessionEndGate(() => (ended += 1)), ended: () => ended };
}

describe('SessionEndGate', () => {
  it('ends the session at once when nothing holds it', () => {
    const { gate: g, ended } = gate();
    g.sessionRefused();
    expect(ended()).toBe(1);
  });

  it('waits under a hold, and ends once when the last of two holds goes, however often it was refused', () => {
    const { gate: g, ended } = gate();
    const recording = g.hold();
    const upload = g.hold();
    g.sessionRefused();
    g.sessionRefused();
    recording();
    // Releasing the same hold twice does not count for the other one.
    recording();
    expect(ended()).toBe(0);
    upload();
    expect(ended()).toBe(1);
    // A later hold released without a new refusal ends nothing.
    g.hold()();
    expect(ended()).toBe(1);
  });
});
