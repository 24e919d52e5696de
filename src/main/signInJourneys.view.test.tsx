/*
 * Plays whole offline sign-ins through the real app component, from the login screen to the
 * patient list. deviceSignedInOnline prepares a credential cached at a chosen age and takes the
 * network away; each test then renders the app and signs in by password or biometrics. The ages
 * are picked around the limits: at 1 minute both tokens are valid, at 20 minutes the access token
 * has expired, at 29 days both have, and at 31 days the credential itself is refused.
 */
import { jwtExpiringIn } from '@test/support/auth/tokens';
import { type TestServices, testServices } from '@test/support/views/renderWithApp';
import { temporaryFolder } from '@test/support/views/temporaryFolders';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { OfflineAuthService } from '../core/auth/offlineAuthService';
import { AppDatabase, openDatabaseConnection } from '../core/storage/appDatabase';
import { PlatformSecureStorageAdapter } from '../core/storage/secureStore';
import { NodeSqlDriver } from '../platform/node/nodeSqlDriver';
import { HashWasmPasswordHasher } from '../platform/shared/hashWasmPasswordHasher';
import { loadWasmCrypto } from '../platform/shared/loadWasmCrypto';
import { followRenewals } from './buildAppServices';
import { MyApp } from './MyApp';

const LOGIN_TITLE = 'La gestion sécurisée de vos consultations';
/**
 * Contains the full name cached with the credential, so finding this title also shows whose
 * session was opened.
 */
const HOME_TITLE = 'Claire Martin - Sélectionner un patient';
const EMAIL = 'demo@cabinet.test';
const PASSWORD = 'Demo-Consult-2026!';
/**
 * Ages are in milliseconds, while the token lifetimes below are in seconds.
 */
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
/** Not a test of the hash's cost. */
const CHEAP = { memoryKiB: 64, iterations: 1, parallelism: 1, hashLength: 32 };

/**
 * A device whose last online sign-in was `age` ago: the credential cached then,
 * with the pair issued then (a 15-minute access token, a 7-day refresh token),
 * and no network now.
 */
async function deviceSignedInOnline(age: number): Promise<TestServices> {
  const database = new AppDatabase(openDatabaseConnection(new NodeSqlDriver(temporaryFolder('journey-'))));
  const base = testServices({ database });
  const crypto = await loadWasmCrypto();
  const storage = new PlatformSecureStorageAdapter(base.store);
  // Builds services over the same database and storage that differ only in their clock: one writes
  // the credential in the past, the other reads it in the present.
  const offline = (now: () => number) =>
    new OfflineAuthService(database, storage, crypto, new HashWasmPasswordHasher(), { now, hashParams: CHEAP });
  const thenService = offline(() => Date.now() - age);
  // Each lifetime is reduced by the age. At 20 minutes the access token gets 900 - 1200 = -300
  // seconds, expired five minutes ago, while the refresh token keeps 603600; at 29 days the
  // refresh token expired 22 days ago.
  const ageSeconds = Math.floor(age / 1000);
  await thenService.storeCachedCredentials({
    accessToken: jwtExpiringIn(15 * 60 - ageSeconds),
    email: EMAIL,
    fullName: 'Claire Martin',
    partnerId: 70,
    passwordHash: await thenService.passwordVerifier(PASSWORD),
    refreshToken: jwtExpiringIn(7 * 86400 - ageSeconds, { typ: 'refresh' }),
    userId: 7,
  });
  // The app gets the service with the present clock; the one that wrote the credential would see
  // it as brand new.
  const services: TestServices = { ...base, offlineAuthService: offline(() => Date.now()) };
  followRenewals(services);
  // The links go down before the app is rendered, so start-up already runs offline.
  base.monitor.setLinks(['none']);
  return services;
}

/**
 * The fields are looked up without waiting, so the login screen must already be on display when
 * this is called.
 */
async function signInWithPassword() {
  await fireEvent.changeText(screen.getByTestId('login-email'), EMAIL);
  await fireEvent.changeText(screen.getByTestId('login-password'), PASSWORD);
  await fireEvent.press(screen.getByTestId('login-submit'));
}

describe.each([
  ['1 minute', MINUTE],
  ['20 minutes', 20 * MINUTE],
  ['29 days', 29 * DAY],
])('offline sign-in, last online sign-in %s ago', (_age, age) => {
  it('the password shows the patient list', async () => {
    const services = await deviceSignedInOnline(age);
    await render(<MyApp services={services} />);
    expect(await screen.findByText(LOGIN_TITLE)).toBeTruthy();

    await signInWithPassword();

    expect(await screen.findByText(HOME_TITLE, {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('Home Screen - Coming Soon')).toBeNull();
    // The restored session is still there: nothing deleted the cached pair behind the home view.
    expect(await services.tokenManager.getRefreshToken()).not.toBeNull();
  });

  it('biometrics show the patient list', async () => {
    const services = await deviceSignedInOnline(age);
    // Biometric sign-in types no password: the prompt is set to accept, and the stored flag and
    // email must be in place before the app renders.
    services.prompt.enrol('fingerprint').answer(true);
    await services.store.write('biometric_enabled', 'true');
    await services.store.write('biometric_email', EMAIL);
    await render(<MyApp services={services} />);

    await fireEvent.press(await screen.findByTestId('login-biometric'));

    expect(await screen.findByText(HOME_TITLE, {}, { timeout: 10_000 })).toBeTruthy();
    expect(await services.tokenManager.getDoctorName()).toBe('Claire Martin');
  });
});

// With 29 days accepted above, this case pins the limit between 29 and 31 days, even though the
// password is correct.
it('a 31-day-old credential asks for the network instead', async () => {
  const services = await deviceSignedInOnline(31 * DAY);
  await render(<MyApp services={services} />);
  await screen.findByText(LOGIN_TITLE);

  await signInWithPassword();

  expect(await screen.findByText('Connexion Internet requise', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.queryByText(HOME_TITLE)).toBeNull();
  // Lets pending updates finish inside act before the test ends.
  await act(async () => undefined);
});
