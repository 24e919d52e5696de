/*
 * Runs the registration screen with its real bloc against a fixture API client, so a test covers
 * the path from typed text to request body, notice or navigation. `setUp` renders the screen and
 * hands back the client, whose recorded posts show what was sent. The replies to reads are fixed;
 * the reply to the registration can be chosen per test.
 */
import { FixtureApiClient } from '@test/support/views/fixtureApiClient';
import { renderWithApp, testServices } from '@test/support/views/renderWithApp';
import { fireEvent, screen } from '@testing-library/react-native';

import { ApiException } from '@/core/api/apiExceptions';
import { VerificationPendingArgs } from '@/core/routing/routes';

import { RegisterScreen } from './RegisterScreen';

/**
 * One specialty has orientations and the other has none, which gives both outcomes of the
 * orientation slot.
 */
const SPECIALTIES = [
  { id: 5, code: 'psychiatry', name: 'Psychiatrie', sequence: 50 },
  { id: 9, code: 'other', name: 'Autre', sequence: 90 },
];
const ORIENTATIONS: Record<string, unknown[]> = {
  psychiatry: [
    { id: 501, code: 'psychodynamic', name: 'Psychodynamique', description: null },
    { id: 502, code: 'cbt', name: 'Thérapies cognitives et comportementales', description: null },
  ],
  other: [],
};

/**
 * By default the registration succeeds without a referral; pass a function to answer the post
 * differently.
 */
function backendLike(register: () => unknown = () => ({ user_id: 12, referral_status: null })) {
  return new FixtureApiClient({
    // A path other than the specialties one is answered as an orientations request, and an unknown
    // code gets an empty list.
    get: (path, query) =>
      path === '/api/v1/specialties' ? SPECIALTIES : (ORIENTATIONS[String(query?.specialty_code)] ?? []),
    post: register,
  });
}

async function setUp(apiClient = backendLike()) {
  const services = testServices({ apiClient });
  const result = await renderWithApp(<RegisterScreen />, { services });
  return { ...result, apiClient };
}

/**
 * Replaces the field's whole text in one change, so the bloc receives one event per call, not one
 * per letter.
 */
async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('registration screen', () => {
  it('shows each field error as the doctor types, and clears it once valid', async () => {
    await setUp();
    // One character over the limit of 100.
    await type('register-first-name', 'a'.repeat(101));
    expect(screen.getByText('Le prénom doit contenir au maximum 100 caractères')).toBeTruthy();
    await type('register-first-name', 'Léa');
    expect(screen.queryByText('Le prénom doit contenir au maximum 100 caractères')).toBeNull();
    await type('register-email', 'lea@cabinet');
    expect(screen.getByText('Veuillez entrer une adresse email valide')).toBeTruthy();
    await type('register-phone', '06 12 34');
    expect(screen.getByText('Veuillez entrer un numéro de téléphone valide')).toBeTruthy();
    // Eleven characters long, so the length check passes and the digits message is the one
    // expected.
    await type('register-rpps', '1234567890a');
    expect(screen.getByText('RPPS must contain only digits')).toBeTruthy();
  });

  it('shows every error on an empty submission and sends nothing', async () => {
    const { apiClient } = await setUp();
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(screen.getByText('Le prénom est requis')).toBeTruthy();
    expect(screen.getByText('Le nom est requis')).toBeTruthy();
    expect(screen.getByText("L'email est requis")).toBeTruthy();
    expect(screen.getByText('Le numéro de téléphone est requis')).toBeTruthy();
    // The bloc returns on the field errors before it reaches the registration service.
    expect(apiClient.posts).toEqual([]);
  });

  it('pre-selects the first orientation, sends the E.164 phone, and hands over with the address as typed', async () => {
    const { apiClient, navigator } = await setUp();
    expect(screen.getByText("Sélectionnez d'abord une spécialité")).toBeTruthy();
    await fireEvent.press(screen.getByTestId('register-specialty'));
    await fireEvent.press(await screen.findByText('Psychiatrie'));
    // Nothing was picked in the orientation dropdown: its name appears because the bloc selects
    // the first entry once the list has loaded.
    expect(await screen.findByText('Psychodynamique')).toBeTruthy();
    expect(screen.getByText('Personnalise les résumés IA')).toBeTruthy();

    // The spaces and capitals typed here are compared twice below: cleaned in the request,
    // unchanged in the navigation arguments.
    await type('register-first-name', ' Léa ');
    await type('register-last-name', 'Durand');
    await type('register-email', ' Lea.Durand@Cabinet.TEST ');
    await type('register-phone', '06 12 34 56 78');
    await fireEvent.press(screen.getByTestId('register-submit'));

    expect(apiClient.posts).toHaveLength(1);
    // The bloc passes names and email on as typed, so this shows that trimming and lowercasing
    // happen between it and the request. `toEqual` ignores keys whose value is undefined, so the
    // RPPS number and the referral token may be left undefined.
    expect(apiClient.posts[0].body).toEqual({
      first_name: 'Léa',
      last_name: 'Durand',
      email: 'lea.durand@cabinet.test',
      phone: '+33612345678',
      specialty: 'psychiatry',
      clinical_orientation: 'psychodynamic',
    });
    expect(navigator.calls).toEqual(['replace /verification-pending']);
    expect(navigator.args[0]).toEqual(
      new VerificationPendingArgs(
        ' Lea.Durand@Cabinet.TEST ',
        'Compte créé ! Vérifiez votre email pour activer votre compte.',
      ),
    );
  });

  it('shows no orientation control for a specialty without orientations', async () => {
    await setUp();
    await fireEvent.press(screen.getByTestId('register-specialty'));
    await fireEvent.press(await screen.findByText('Autre'));
    // With the specialty set and its list empty, both the dropdown and the "choose a specialty
    // first" hint must be gone.
    expect(screen.queryByTestId('register-orientation')).toBeNull();
    expect(screen.queryByText("Sélectionnez d'abord une spécialité")).toBeNull();
  });

  it('answers a rate limit with the orange French notice', async () => {
    // The fixture is given the error as its reply. The fields below must be valid, or the
    // submission would stop before the request.
    await setUp(backendLike(() => new ApiException('Too many requests', 429)));
    await type('register-first-name', 'Léa');
    await type('register-last-name', 'Durand');
    await type('register-email', 'lea@cabinet.test');
    await type('register-phone', '0612345678');
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(await screen.findByText("Trop de tentatives d'inscription. Veuillez réessayer plus tard.")).toBeTruthy();
  });
});
