/*
 * Exercises the event-driven state machine and the structural equality it uses to drop repeated
 * states. A small concrete machine supplies handlers that emit at once, emit after a promise the
 * test controls, or throw, and a listener records the states that come out. The tests add events,
 * await `settle` so that started handlers finish, then compare the recorded states with the
 * expected ones. A table at the end calls `valueEquals` directly.
 */
import { describe, expect, it } from 'vitest';

import { Bloc } from './bloc';
import { valueEquals } from './valueEquality';

class Counted {
  constructor(
    readonly count: number,
    readonly tags: readonly string[] = [],
  ) {}
}

abstract class CounterEvent {}
class Incremented extends CounterEvent {}
/**
 * Carries the promise its handler awaits, so the test decides when that handler goes on.
 */
class SlowSet extends CounterEvent {
  constructor(
    readonly value: number,
    readonly wait: Promise<void>,
  ) {
    super();
  }
}
class Tagged extends CounterEvent {
  constructor(readonly tags: string[]) {
    super();
  }
}
class Failing extends CounterEvent {}
/**
 * The handler lookup climbs from this class to `CounterEvent` and finds neither registered; a
 * handler on `CounterEvent` would catch this event too.
 */
class Unhandled extends CounterEvent {}

class CounterBloc extends Bloc<CounterEvent, Counted> {
  errors: unknown[] = [];
  constructor() {
    super(new Counted(0));
    this.on(Incremented, (_event, emit) => emit(new Counted(this.state.count + 1, this.state.tags)));
    this.on(SlowSet, async (event, emit) => {
      await event.wait;
      // The tags are read after the wait, so changes made by other handlers in the meantime are
      // kept.
      emit(new Counted(event.value, this.state.tags));
    });
    this.on(Tagged, (event, emit) => emit(new Counted(this.state.count, event.tags)));
    this.on(Failing, () => {
      throw new Error('boom');
    });
  }
  /**
   * Collects the errors so a test can count them, in place of the base class's log line.
   */
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
  /**
   * Gives the tests a way to the protected `hold`.
   */
  keep(unsubscribe: () => void): void {
    this.hold(unsubscribe);
  }
}

/**
 * Subscribing does not replay the current state, so the list starts empty and holds emitted states
 * only.
 */
function collect(bloc: CounterBloc): Counted[] {
  const seen: Counted[] = [];
  bloc.subscribe((state) => seen.push(state));
  return seen;
}

describe('Bloc', () => {
  it('starts each handler at once, without waiting for a slower earlier one', async () => {
    const bloc = new CounterBloc();
    const seen = collect(bloc);
    let release!: () => void;
    bloc.add(new SlowSet(10, new Promise((resolve) => (release = resolve))));
    bloc.add(new Incremented());
    await Promise.resolve();
    // `Incremented` ran inside its own `add`, taking the count from 0 to 1, while `SlowSet` still
    // waits.
    expect(seen.map((s) => s.count)).toEqual([1]);
    release();
    await bloc.settle();
    expect(seen.map((s) => s.count)).toEqual([1, 10]);
  });

  it('does not emit a state equal by value to the current one, lists compared by content', async () => {
    const bloc = new CounterBloc();
    const seen = collect(bloc);
    bloc.add(new Tagged(['a', 'b']));
    bloc.add(new Tagged(['a', 'b']));
    bloc.add(new Tagged(['b', 'a']));
    await bloc.settle();
    // Three events give two states: the second equals the current one and is dropped, the third
    // differs by order.
    expect(seen.map((s) => s.tags)).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
  });

  it('keeps running after a handler throws, and refuses an event type without a handler', async () => {
    const bloc = new CounterBloc();
    bloc.add(new Failing());
    bloc.add(new Incremented());
    await bloc.settle();
    expect(bloc.errors).toHaveLength(1);
    expect(bloc.state.count).toBe(1);
    // A missing handler throws out of `add` itself, unlike a failing handler, whose error goes to
    // `onError`.
    expect(() => bloc.add(new Unhandled())).toThrow(/No handler for Unhandled/);
  });

  it('on close ends held subscriptions and ignores later events and emits', async () => {
    const bloc = new CounterBloc();
    const seen = collect(bloc);
    let ended = 0;
    bloc.keep(() => ended++);
    let release!: () => void;
    bloc.add(new SlowSet(5, new Promise((resolve) => (release = resolve))));
    // Closing does not wait for the pending `SlowSet`; its emit comes after the close and is
    // dropped.
    await bloc.close();
    release();
    await bloc.settle();
    bloc.add(new Incremented());
    expect(ended).toBe(1);
    expect(seen).toEqual([]);
    expect(bloc.state.count).toBe(0);
    // Once closed, `hold` runs the clean-up at once, taking `ended` from 1 to 2.
    bloc.keep(() => ended++);
    expect(ended).toBe(2);
  });
});

describe('valueEquals', () => {
  // Has another prototype than `Counted`, which settles the comparison before fields are looked
  // at.
  class Other {
    constructor(readonly count: number) {}
  }
  it.each([
    ['same fields', new Counted(1, ['x']), new Counted(1, ['x']), true],
    ['other field', new Counted(1), new Counted(2), false],
    ['other class, same fields', new Counted(1), new Other(1), false],
    ['maps by content', new Map([['a', [1]]]), new Map([['a', [1]]]), true],
    ['maps differ', new Map([['a', 1]]), new Map([['a', 2]]), false],
    ['sets', new Set([1, 2]), new Set([2, 1]), true],
    ['dates', new Date(5), new Date(5), true],
    ['null against object', null, {}, false],
    ['NaN', NaN, NaN, true],
  ])('%s', (_name, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});
