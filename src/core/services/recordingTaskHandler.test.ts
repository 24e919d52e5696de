/*
 * Runs the recording notification end to end on a fake clock: the manager starts a service in the
 * in-process facility, the facility runs a RecordingTaskHandler, and the tests read the
 * notification text that results. Pauses, names and commands travel to the handler as task
 * messages, and notification actions travel back through the manager's stream. Messages and ticks
 * take effect only as the fake time is advanced, so most cases send something, advance, then
 * assert. A few cases build their own handler, facility or manager to force failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { InProcessForegroundService } from '@/platform/node/inProcessForegroundService';
import { captureDebugLog } from '@/shared/utils/debugLog';

import { recordingForegroundServiceConfiguration } from './foregroundServiceConfiguration';
import { ForegroundServiceManagerImpl } from './foregroundServiceManager';
import { formatElapsed, notificationPatientName, RecordingTaskHandler } from './recordingTaskHandler';

/**
 * Start of the fake clock. The expected texts depend only on the time elapsed since then.
 */
const T0 = 1_700_000_000_000;

let facility: InProcessForegroundService;
let manager: ForegroundServiceManagerImpl;

beforeEach(async () => {
  // The fake clock has to be in place before a service starts, since the handler's interval and
  // its Date.now() must both follow it.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  facility = new InProcessForegroundService();
  facility.initCommunicationPort();
  // The manager refuses to start a service on a facility that is not initialised, so without this
  // step the starts below would return false.
  await facility.init(recordingForegroundServiceConfiguration);
  manager = new ForegroundServiceManagerImpl(facility);
});

afterEach(async () => {
  // Stopping comes before the return to real timers, so that the handler clears its interval on
  // the clock that created it.
  await facility.stopService();
  manager.dispose();
  vi.useRealTimers();
});

/**
 * A function rather than a value, because the facility is replaced before each test and its
 * notification changes with each tick.
 */
const text = () => facility.notification?.text;
/**
 * The async variant also lets pending promises settle, which message delivery and the awaited
 * notification update need.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('notification texts', () => {
  // The limit is 30 characters including the dots: 31 letters become 27 plus "...", while exactly
  // 30 stay whole.
  it.each([
    ['a name of 31 characters', 'A'.repeat(31), `${'A'.repeat(27)}...`],
    ['a name of exactly 30 characters', 'B'.repeat(30), 'B'.repeat(30)],
    ['a short name', 'Jeanne Dupont', 'Jeanne Dupont'],
    ['accented letters counted as characters', 'é'.repeat(31), `${'é'.repeat(27)}...`],
  ])('%s', (_label, name, shown) => {
    expect(notificationPatientName(name)).toBe(shown);
  });

  // Milliseconds are floored, so 59_999 still reads 59 seconds. The hour field appears at
  // 3_600_000 exactly and may grow past two digits, as 100 hours and 61 seconds show.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [100 * 3_600_000 + 61_000, '100:01:01'],
  ])('%i ms reads %s', (ms, shown) => {
    expect(formatElapsed(ms)).toBe(shown);
  });
});

describe('RecordingTaskHandler in a running service', () => {
  it('starts with the cut name and 00:00:00, then each tick shows the name it was sent', async () => {
    // The cut keeps 27 characters: the 20 Ms, the space and 6 of the Ns.
    const name = `${'M'.repeat(20)} ${'N'.repeat(10)}`; // 31 characters
    expect(await manager.startForegroundService(name)).toBe(true);
    expect(facility.notification).toEqual({
      serviceId: 1000,
      title: 'Enregistrement en cours',
      text: `Patient: ${'M'.repeat(20)} NNNNNN... • Durée: 00:00:00`,
    });

    await advance(1000);
    // The opening text carries the manager's literal "00:00:00"; from the first tick on,
    // formatElapsed(1000) gives the shorter "00:01". The name was cut once by the manager, and the
    // handler shows it as received.
    expect(text()).toBe(`Patient: ${'M'.repeat(20)} NNNNNN... • Durée: 00:01`);
    expect(facility.notification?.title).toBe('Enregistrement en cours');
  });

  it.each([
    [65, '01:05'],
    [3725, '01:02:05'],
  ])('after %i seconds the text ends in %s', async (seconds, shown) => {
    await manager.startForegroundService('Jeanne Dupont');
    await advance(seconds * 1000);
    expect(text()).toBe(`Patient: Jeanne Dupont • Durée: ${shown}`);
  });

  it('stands still while paused and shows 10 s less after a 10-second pause', async () => {
    await manager.startForegroundService('Jeanne Dupont');
    await advance(20_000);
    manager.notifyPaused();
    await advance(1000);
    // Sampled one second into the pause, when the pause message has surely arrived; nine more
    // seconds must leave the text untouched.
    const whilePaused = text();
    await advance(9000);
    expect(text()).toBe(whilePaused);
    // Resuming adds the 10_000 ms pause to the paused total, so the last tick computes 60_000 -
    // 10_000 = 50_000 ms.
    manager.notifyResumed();
    await advance(30_000);
    // 60 s since start, 10 s of them paused.
    expect(text()).toBe('Patient: Jeanne Dupont • Durée: 00:50');
  });

  it('ignores a "stop" command, unknown commands and messages that are not maps', async () => {
    await manager.startForegroundService('Jeanne Dupont');
    const handler = facility.handler as RecordingTaskHandler;
    const { lines } = await captureDebugLog(async () => {
      // "stop" is a known command without effect in the handler, "rewind" falls to the default
      // case, and the string, array, null and number are turned away before any command is read.
      for (const message of [{ command: 'stop' }, { command: 'rewind' }, 'pause', ['pause'], null, 42]) {
        facility.sendDataToTask(message);
      }
      await advance(5000);
    });
    expect(handler.isPaused).toBe(false);
    expect(text()).toBe('Patient: Jeanne Dupont • Durée: 00:05');
    // Logging happens before the shape check, so ignored messages leave a line too: objects as
    // JSON, a plain string as it is.
    expect(lines).toContain('[RecordingTaskHandler] onReceiveData: {"command":"stop"}');
    expect(lines).toContain('[RecordingTaskHandler] onReceiveData: pause');
  });

  it('takes the name before the command of the same message, and keeps the name out of the log', async () => {
    await manager.startForegroundService('Jeanne Dupont');
    const { lines } = await captureDebugLog(async () => {
      facility.sendDataToTask({ command: 'pause', patientName: 'Paul Martin' });
      // Advancing by zero delivers the message without reaching a tick.
      await advance(0);
    });
    const handler = facility.handler as RecordingTaskHandler;
    expect(handler.patientName).toBe('Paul Martin');
    expect(handler.isPaused).toBe(true);
    expect(lines.join('\n')).not.toContain('Paul Martin');
    // The name is masked in a copy made for the log, which is why the handler above still holds
    // the real one. Overriding a spread key keeps its position, hence the unchanged key order.
    expect(lines).toContain(
      '[RecordingTaskHandler] onReceiveData: {"command":"pause","patientName":"[REDACTED_NAME]"}',
    );
  });

  it('a resume without a pause changes nothing', async () => {
    await manager.startForegroundService('Jeanne Dupont');
    // With no pause start recorded, the handler adds nothing to the paused total, so three seconds
    // still read 00:03.
    manager.notifyResumed();
    await advance(3000);
    expect(text()).toBe('Patient: Jeanne Dupont • Durée: 00:03');
  });

  it('logs its life and stops ticking when the service stops', async () => {
    const { lines } = await captureDebugLog(async () => {
      await manager.startForegroundService('Jeanne Dupont');
      facility.pressButton('x');
      expect(await manager.stopForegroundService()).toBe(true);
    });
    // Other lines, such as the one for the name message, may stand between these.
    expect(lines).toEqual(
      expect.arrayContaining([
        '[RecordingTaskHandler] onStart',
        '[RecordingTaskHandler] onNotificationButtonPressed: x',
        '[RecordingTaskHandler] onDestroy (isTimeout: false)',
      ]),
    );
    const shownCount = facility.shown.length;
    await advance(5000);
    expect(facility.shown).toHaveLength(shownCount);
    // Proves that the interval itself was cleared, not just that its ticks no longer show
    // anything.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing notification update does not stop the ticks', async () => {
    let failures = 2;
    const updates: string[] = [];
    const handler = new RecordingTaskHandler({
      updateService: async (update) => {
        // The first two ticks fail and the third succeeds. It reads 00:03 rather than 00:01
        // because the elapsed time comes from the clock, not from a count of successful updates.
        if (failures-- > 0) throw new Error('notification refused');
        updates.push(update.notificationText ?? '');
      },
    });
    handler.onReceiveData({ patientName: 'Jeanne Dupont' });
    handler.onStart(new Date());
    await advance(3000);
    // This handler runs outside the facility, so the shared clean-up would not clear its interval.
    handler.onDestroy(false);
    expect(updates).toEqual(['Patient: Jeanne Dupont • Durée: 00:03']);
  });
});

describe('ForegroundServiceManagerImpl', () => {
  it('reports false when the facility is not initialised, and when a service already runs', async () => {
    const bare = new InProcessForegroundService();
    const early = new ForegroundServiceManagerImpl(bare);
    expect(await early.startForegroundService('Jeanne Dupont')).toBe(false);
    expect(await bare.isRunningService()).toBe(false);
    early.dispose();

    expect(await manager.startForegroundService('Jeanne Dupont')).toBe(true);
    expect(await manager.startForegroundService('Paul Martin')).toBe(false);
    // The refused second start must leave the first patient's name and the opening text in place.
    expect(text()).toBe('Patient: Jeanne Dupont • Durée: 00:00:00');
  });

  it('reports a platform refusal as false and a stop without a service as false, never throwing', async () => {
    const refusing = new InProcessForegroundService({ refuseStart: () => 'SecurityException' });
    await refusing.init(recordingForegroundServiceConfiguration);
    const refused = new ForegroundServiceManagerImpl(refusing);
    expect(await refused.startForegroundService('Jeanne Dupont')).toBe(false);
    expect(await refused.stopForegroundService()).toBe(false);
    refused.dispose();

    // Spreading an instance copies own properties but not prototype methods, so the members the
    // manager needs here are spelled out. isInitialized must be true for the start to get as far
    // as the rejecting isRunningService, and the constructor calls addTaskDataCallback at once.
    const throwing = new ForegroundServiceManagerImpl({
      ...facility,
      isInitialized: true,
      isRunningService: () => Promise.reject(new Error('binder died')),
      stopService: () => Promise.reject(new Error('binder died')),
      addTaskDataCallback: () => () => undefined,
    } as unknown as InProcessForegroundService);
    expect(await throwing.startForegroundService('Jeanne Dupont')).toBe(false);
    expect(await throwing.stopForegroundService()).toBe(false);
  });

  it('turns action messages from the task into actions on a broadcast stream that ends on dispose', async () => {
    await manager.startForegroundService('Jeanne Dupont');
    const first: string[] = [];
    const second: string[] = [];
    let ended = 0;
    manager.actionStream.listen({ onData: (action) => first.push(action), onDone: () => ended++ });
    manager.actionStream.listen({ onData: (action) => second.push(action), onDone: () => ended++ });
    // "eject" is no known action and the name message has no action at all, so the manager drops
    // both and three values remain.
    for (const message of [
      { notificationAction: 'pause' },
      { notificationAction: 'resume' },
      { notificationAction: 'eject' },
      { patientName: 'x' },
      { notificationAction: 'stop' },
    ]) {
      facility.sendDataFromTask(message);
    }
    await advance(0);
    expect(first).toEqual(['pause', 'resume', 'stop']);
    expect(second).toEqual(first);

    manager.dispose();
    // Closing the channel calls onDone once for each of the two listeners.
    expect(ended).toBe(2);
    // An action sent after dispose must reach nobody, so the first listener's count stays at
    // three.
    facility.sendDataFromTask({ notificationAction: 'pause' });
    await advance(0);
    expect(first).toHaveLength(3);
  });
});
