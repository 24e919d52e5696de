/*
 * Drives the registration form's bloc with events and checks the state it settles in, with its
 * services talking to a development backend over a real client. Each test builds its own bloc,
 * client and in-memory store, while the backend is shared by the file. Events are added without
 * waiting, so a test awaits settling before it reads state or recorded requests. Failures are
 * produced by faults registered on the backend for a given path. The referral token is followed
 * through the store, from before a submission to after it.
 */
import { randomBytes } from 'node:crypto';

import { signIn } from '@server/testSupport';
import { withDevBackend } from '@server/withDevBackend';
import { describe, expect, it } from 'vitest';

import { ApiClient } from '@/core/api/apiClient';
import { SpecialtiesService } from '@/core/api/specialtiesService';
import { SecureStorageKeys } from '@/core/storage/secureStore/keys';
import { ReferralHandler } from '@/core/utils/referralHandler';
import { uuidV4FromBytes } from '@/core/utils/uuid';
import { MemorySecureStore } from '@/platform/node/memorySecureStore';

import { RegistrationService } from '../services/registrationService';
import { RegisterBloc } from './registerBloc';
import {
  EmailChanged,
  FirstNameChanged,
  LastNameChanged,
  OrientationChanged,
  PhoneChanged,
  RegisterErrorDismissed,
  RegisterSubmitted,
  RppsNumberChanged,
  SpecialtiesLoadRequested,
  SpecialtyChanged,
} from './registerEvent';
import { RegisterStatus } from './registerState';

/**
 * One backend serves the whole file, so accounts created by one test may meet another's: hence the
 * unique email addresses below.
 */
const backend = withDevBackend({ seed: false });

interface Sent {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string> | undefined;
}

/** A real client whose requests are also noted, so the test can read what went over the wire. */
function setUp() {
  // The services below receive this same client, so replacing its post method is enough to record
  // what they send through it.
  const client = new ApiClient(backend.url);
  const sent: Sent[] = [];
  // Bound before the replacement, so the wrapper can still call the original with the right
  // receiver and does not call itself.
  const post = client.post.bind(client);
  client.post = (path: string, body?: unknown, headers?: Readonly<Record<string, string>>) => {
    // Noted before sending, so a request that fails is recorded too. The headers are copied; the
    // body is kept by reference. Calls made through other client methods leave no entry here.
    sent.push({ path, body: body as Record<string, unknown>, headers: headers ? { ...headers } : undefined });
    return post(path, body, headers);
  };
  const store = new MemorySecureStore();
  const bloc = new RegisterBloc({
    registrationService: new RegistrationService(client),
    specialtiesService: new SpecialtiesService(client),
    referralHandler: new ReferralHandler(store),
    // Real random bytes give each key its own value, which the comparison of two submissions
    // relies on.
    newIdempotencyKey: () => uuidV4FromBytes(randomBytes(16)),
  });
  // The store is handed out so a test can plant a referral token and see whether it survives.
  return { bloc, sent, store };
}

let counter = 0;
/**
 * Adds valid required fields and returns the email exactly as typed, without settling. The default
 * address is built anew at each call that omits one, from a counter and the clock, so it does not
 * collide with an earlier account. The padded first name and the spaced phone number give the
 * normalisation something to do.
 */
function fillValid(bloc: RegisterBloc, email = `dr.new${++counter}.${Date.now()}@cabinet.test`) {
  bloc.add(new FirstNameChanged('  Léa '));
  bloc.add(new LastNameChanged('Durand'));
  bloc.add(new EmailChanged(email));
  bloc.add(new PhoneChanged('06 12 34 56 78'));
  return email;
}

describe('field validation', () => {
  // The pairs sit on the edges of the rules: 100 characters pass and 101 fail. '1234567890' has
  // ten digits and fails on length, while '1234567890a' has eleven characters and so can fail only
  // on the digit rule. The constant assertion keeps the field names literal, which lets them index
  // the state.
  it.each([
    [new FirstNameChanged('a'.repeat(100)), 'firstNameError', null],
    [new FirstNameChanged('a'.repeat(101)), 'firstNameError', 'Le prénom doit contenir au maximum 100 caractères'],
    [new FirstNameChanged('   '), 'firstNameError', 'Le prénom est requis'],
    [new LastNameChanged(''), 'lastNameError', 'Le nom est requis'],
    [new EmailChanged('  Claire.Martin@Cabinet.TEST '), 'emailError', null],
    [new EmailChanged('claire@cabinet'), 'emailError', 'Veuillez entrer une adresse email valide'],
    [new EmailChanged(' '), 'emailError', "L'email est requis"],
    [new PhoneChanged('06 12 34 56 78'), 'phoneError', null],
    [new PhoneChanged('+44 20 7946 0958'), 'phoneError', null],
    [new PhoneChanged('06 12 34'), 'phoneError', 'Veuillez entrer un numéro de téléphone valide'],
    [new PhoneChanged(''), 'phoneError', 'Le numéro de téléphone est requis'],
    [new RppsNumberChanged('1234567890'), 'rppsNumberError', 'RPPS must be exactly 11 digits'],
    [new RppsNumberChanged('1234567890a'), 'rppsNumberError', 'RPPS must contain only digits'],
    [new RppsNumberChanged('10003456789'), 'rppsNumberError', null],
  ] as const)('%o sets %s to %s', async (event, field, message) => {
    const { bloc } = setUp();
    bloc.add(event);
    await bloc.settle();
    // A missing error becomes null, so valid and invalid rows share one assertion.
    const error = bloc.state[field];
    expect(error?.message ?? null).toBe(message);
  });

  it('clears an error once the text becomes valid, and an emptied RPPS clears the number itself', async () => {
    const { bloc } = setUp();
    bloc.add(new RppsNumberChanged('123'));
    await bloc.settle();
    // The state keeps the text even though it is too short to be valid.
    expect(bloc.state.rppsNumber).toBe('123');
    bloc.add(new RppsNumberChanged(''));
    await bloc.settle();
    // The number becomes null rather than an empty string, and no error follows because the field
    // is optional.
    expect(bloc.state.rppsNumber).toBeNull();
    expect(bloc.state.rppsNumberError).toBeNull();
  });
});

describe('specialties and orientations', () => {
  it('loads the specialties, then pre-selects the first orientation of a chosen specialty', async () => {
    const { bloc } = setUp();
    bloc.add(new SpecialtiesLoadRequested());
    await bloc.settle();
    expect(bloc.state.availableSpecialties.map((s) => s.code)).toContain('psychiatry');
    expect(bloc.state.specialtiesLoading).toBe(false);

    // Choosing a specialty also loads its orientations, so settling covers that request as well.
    bloc.add(new SpecialtyChanged('psychiatry'));
    await bloc.settle();
    expect(bloc.state.specialty?.value).toBe('psychiatry');
    expect(bloc.state.availableOrientations.map((o) => o.code)).toEqual(['psychodynamic', 'cbt', 'systemic']);
    expect(bloc.state.selectedOrientation?.code).toBe('psychodynamic');

    bloc.add(new OrientationChanged('cbt'));
    await bloc.settle();
    expect(bloc.state.selectedOrientation?.code).toBe('cbt');
    // An unknown orientation falls back to the first of the list instead of keeping 'cbt', unlike
    // an unknown specialty, which leaves the previous choice in place.
    bloc.add(new OrientationChanged('no-such-code'));
    await bloc.settle();
    expect(bloc.state.selectedOrientation?.code).toBe('psychodynamic');

    // This specialty has no orientations, so the earlier selection must go with the list or a
    // submission could carry one that does not belong to it.
    bloc.add(new SpecialtyChanged('other'));
    await bloc.settle();
    expect(bloc.state.availableOrientations).toEqual([]);
    expect(bloc.state.selectedOrientation).toBeNull();
  });

  it('degrades to empty lists when the backend fails', async () => {
    const { bloc } = setUp();
    // Both paths fail, so neither list can be filled; the chosen specialty must still stand and
    // the loading flag must still come down.
    backend.faults.add({ path: '/api/v1/specialties', status: 500 });
    backend.faults.add({ path: '/api/v1/orientations', status: 500 });
    bloc.add(new SpecialtiesLoadRequested());
    bloc.add(new SpecialtyChanged('psychiatry'));
    await bloc.settle();
    expect(bloc.state.availableSpecialties).toEqual([]);
    expect(bloc.state.availableOrientations).toEqual([]);
    expect(bloc.state.orientationsLoading).toBe(false);
    expect(bloc.state.specialty?.value).toBe('psychiatry');
  });

  it('keeps the previous specialty for an unknown code, and clears it for none', async () => {
    const { bloc } = setUp();
    // The list of specialties was not loaded here, so a known code is accepted without it.
    bloc.add(new SpecialtyChanged('cardiology'));
    await bloc.settle();
    bloc.add(new SpecialtyChanged('unknown-code'));
    await bloc.settle();
    expect(bloc.state.specialty?.value).toBe('cardiology');
    bloc.add(new SpecialtyChanged(null));
    await bloc.settle();
    expect(bloc.state.specialty).toBeNull();
  });
});

describe('RegisterSubmitted', () => {
  it('refuses an invalid form without a request, with every field error', async () => {
    const { bloc, sent } = setUp();
    const statuses: RegisterStatus[] = [];
    // The subscriber receives later states only: the current one is not replayed, so the list
    // below begins with validating.
    bloc.subscribe((state) => statuses.push(state.status));
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    // A refused form returns to initial and does not pass through submitting.
    expect(statuses).toEqual([RegisterStatus.validating, RegisterStatus.initial]);
    expect(bloc.state.firstNameError?.message).toBe('Le prénom est requis');
    expect(bloc.state.phoneError?.message).toBe('Le numéro de téléphone est requis');
    // An empty RPPS number is no error, even when the whole form is checked.
    expect(bloc.state.rppsNumberError).toBeNull();
    expect(sent).toEqual([]);
  });

  it('sends trimmed, lower-cased, E.164 values with the pre-selected orientation, then succeeds', async () => {
    const { bloc, sent } = setUp();
    // Spaces and capitals are put in on purpose, to tell the typed address from the one sent.
    const email = fillValid(bloc, `  Dr.Lea${Date.now()}@Cabinet.TEST `);
    bloc.add(new SpecialtyChanged('psychiatry'));
    // Settles before subscribing, so states from filling in the form stay out of the recorded
    // statuses, and the orientation is already selected at submission.
    await bloc.settle();
    const statuses: RegisterStatus[] = [];
    bloc.subscribe((state) => statuses.push(state.status));
    bloc.add(new RegisterSubmitted());
    await bloc.settle();

    expect(statuses).toEqual([RegisterStatus.validating, RegisterStatus.submitting, RegisterStatus.success]);
    expect(sent).toHaveLength(1);
    // The national number '06 12 34 56 78' loses its spaces and its leading 0 becomes +33. No
    // referral token is expected, as the store is empty.
    expect(sent[0].body).toEqual({
      first_name: 'Léa',
      last_name: 'Durand',
      email: email.trim().toLowerCase(),
      phone: '+33612345678',
      specialty: 'psychiatry',
      clinical_orientation: 'psychodynamic',
    });
    // The pattern requires a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(sent[0].headers?.['X-Idempotency-Key']).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(bloc.state.userId).toEqual(expect.any(Number));
    // Normalisation applies to the request alone; the state keeps the address as typed.
    expect(bloc.state.email).toBe(email);
  });

  it('gives a fresh idempotency key to each submission', async () => {
    const { bloc, sent } = setUp();
    fillValid(bloc);
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    // Nothing in the form changed since the first submission, so a different key can come only
    // from submitting again.
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    expect(sent).toHaveLength(2);
    expect(sent[0].headers?.['X-Idempotency-Key']).not.toBe(sent[1].headers?.['X-Idempotency-Key']);
    // The second attempt met the account the first created.
    expect(bloc.state.status).toBe(RegisterStatus.duplicateEmail);
    expect(bloc.state.errorMessage).toBe(
      'This email is already registered. Please use a different email or try logging in.',
    );
  });

  it('sends a stored referral token and deletes it even when the backend finds it invalid', async () => {
    const { bloc, sent, store } = setUp();
    // Written straight to the store, as this token was not issued by the backend.
    await store.write(SecureStorageKeys.referralToken, 'not-a-real-token');
    fillValid(bloc);
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    expect(sent[0].body.referral_token).toBe('not-a-real-token');
    // A bad referral does not block the account: registration succeeds and the referral is
    // reported separately.
    expect(bloc.state.status).toBe(RegisterStatus.success);
    expect(bloc.state.referralStatus).toBe('invalid');
    expect(await store.read(SecureStorageKeys.referralToken)).toBeNull();
  });

  it('converts a real invitation', async () => {
    // The invitation needs an existing account's access token, so a session is opened first.
    const session = await signIn(backend);
    const { bloc, store } = setUp();
    const email = `invited${Date.now()}@cabinet.test`;
    // Sent with a plain fetch, outside the recorded client. The invited address is the one
    // registered below.
    const invite = await fetch(`${backend.url}/api/v1/auth/referrals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}` },
      body: JSON.stringify({ invitee_email: email, notes: '' }),
    });
    const { referral_token: token } = (await invite.json()) as { referral_token: string };
    // A second handler over the same store is enough: the bloc's own handler reads the token from
    // there.
    await new ReferralHandler(store).saveToken(token);
    fillValid(bloc, email);
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    expect(bloc.state.referralStatus).toBe('converted');
    expect(await store.read(SecureStorageKeys.referralToken)).toBeNull();
  });

  // All three faults carry the same detail, but only the 422 shows it; the 429 and 503 use their
  // own messages, and only the 429 sets a retry delay.
  it.each([
    [429, RegisterStatus.rateLimited, 'Too many registration attempts. Please try again in 3600 seconds.', 3600],
    [503, RegisterStatus.failure, 'Registration service is temporarily unavailable. Please try again later.', null],
    [422, RegisterStatus.failure, 'Phone number rejected', null],
  ])('maps a %i answer to %s', async (status, expected, message, retryAfter) => {
    const { bloc, store } = setUp();
    // Planted so the test can tell a failed registration from a completed one, which deletes the
    // token.
    await store.write(SecureStorageKeys.referralToken, 'kept-on-failure');
    backend.faults.add({ path: '/api/v1/auth/register', status, body: { detail: 'Phone number rejected' } });
    fillValid(bloc);
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    expect(bloc.state.status).toBe(expected);
    expect(bloc.state.errorMessage).toBe(message);
    expect(bloc.state.retryAfterSeconds).toBe(retryAfter);
    // A failed registration keeps the token for the retry.
    expect(await store.read(SecureStorageKeys.referralToken)).toBe('kept-on-failure');
    // The typed text survives unchanged, spaces included, so the form can be submitted again.
    expect(bloc.state.firstName).toBe('  Léa ');
  });

  it("reports a dropped connection with the client's message, and dismissing returns to the form", async () => {
    const { bloc } = setUp();
    // The connection is cut instead of answered, so there is no status code to map.
    backend.faults.add({ path: '/api/v1/auth/register', drop: true });
    fillValid(bloc);
    bloc.add(new RegisterSubmitted());
    await bloc.settle();
    expect(bloc.state.status).toBe(RegisterStatus.failure);
    // The bare client turns a transport failure into an ApiException without status: its message is shown.
    expect(bloc.state.errorMessage).toMatch(/socket hang up|ECONNRESET/);
    // Dismissing clears the message together with the status.
    bloc.add(new RegisterErrorDismissed());
    await bloc.settle();
    expect(bloc.state.status).toBe(RegisterStatus.initial);
    expect(bloc.state.errorMessage).toBeNull();
  });
});
