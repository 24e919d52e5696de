/*
 * Exercises the facility directly and then behind the real manager, which has to turn its refusals
 * into false rather than throw.
 */
import { describe, expect, it } from 'vitest';

import { recordingForegroundServiceConfiguration } from '@/core/services/foregroundServiceConfiguration';
import { ForegroundServiceManagerImpl } from '@/core/services/foregroundServiceManager';

import { UnavailableForegroundService } from './unavailableForegroundService';

describe('UnavailableForegroundService', () => {
  it('is configured like any facility but reports that no service started or stopped', async () => {
    const facility = new UnavailableForegroundService();
    facility.initCommunicationPort();
    await facility.init(recordingForegroundServiceConfiguration);
    expect(facility.isInitialized).toBe(true);

    const manager = new ForegroundServiceManagerImpl(facility);
    expect(await manager.startForegroundService('Jeanne Dupont')).toBe(false);
    expect(await facility.isRunningService()).toBe(false);
    expect(await manager.stopForegroundService()).toBe(false);
    // With no service running, these calls only have to return without throwing; nothing is
    // asserted after them.
    manager.notifyPaused();
    manager.dispose();
  });
});
