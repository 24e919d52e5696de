/*
 * Checks the French and English wording that the screens show, one table row per screen or state.
 * A row holds a name, a function that brings the screen into that state, and the texts expected
 * there. Scripted blocs supply the states directly, so no recording, upload or server is needed to
 * reach, say, a failed upload. The single test at the end runs each row's function and then looks
 * up its texts with shown, which accepts either drawn text or an accessibility label.
 */
import { FixtureApiClient } from '@test/support/views/fixtureApiClient';
import { renderWithApp, ScriptedBloc, testServices } from '@test/support/views/renderWithApp';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { VerificationPendingArgs } from '../core/routing/routes';
import { DatabaseTooNewError } from '../core/storage/databaseErrors';
import type { Patient } from '../core/storage/models/patients';
import {
  type RegistrationEvent,
  RegistrationInitial,
  type RegistrationState,
} from '../features/auth/bloc/registrationBloc';
import { LoginScreen } from '../features/auth/screens/LoginScreen';
import { VerificationPendingView } from '../features/auth/screens/VerificationPendingScreen';
import { type InviteEvent, InviteInitial, type InviteState, InviteSuccess } from '../features/invite/bloc/inviteBloc';
import { InviteColleagueView } from '../features/invite/screens/InviteColleagueScreen';
import type { PatientEvent } from '../features/patients/bloc/patientEvent';
import { PatientInitial, type PatientState } from '../features/patients/bloc/patientState';
import type { RecordingEvent } from '../features/recording/bloc/recordingEvent';
import {
  RecordingCancelled,
  RecordingError,
  RecordingIdle,
  RecordingInProgress,
  type RecordingState,
  RecordingUploadCompleted,
  RecordingUploadFailed,
  RecordingUploading,
} from '../features/recording/bloc/recordingState';
import { RecordingScreen } from '../features/recording/presentation/RecordingScreen';
import { RegisterScreen } from '../features/register/screens/RegisterScreen';
import { StartupErrorView } from './StartupErrorView';

/**
 * The system's own texts, written out, each checked once on the screen that
 * shows it: a text changed in the code fails here even where no other test
 * reads it.
 */

async function recordingScreen(state: RecordingState = new RecordingIdle()) {
  // The stub still returns a subscription with a remove function, because code that subscribes to
  // the back button calls it when cleaning up. The spy is undone after each test.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation(() => ({ remove: () => undefined }));
  // The screen starts in the given state and stays there until a test emits another one.
  const recording = new ScriptedBloc<RecordingEvent, RecordingState>(state);
  // The patient has not consented to recording, which the consent row relies on. The cast is
  // needed because only a few of the patient's fields are filled in.
  await renderWithApp(
    <RecordingScreen
      patient={{ id: 'local_1', firstName: 'Jeanne', lastName: 'Dupont', recordingConsent: false } as Patient}
      doctorId="7"
      recordingBloc={recording}
      patientBloc={new ScriptedBloc<PatientEvent, PatientState>(new PatientInitial())}
      webAppUrl="https://app.cabinet.example/"
      onClose={() => undefined}
    />,
  );
  // Handed back so that a row can emit further states after the first render.
  return recording;
}

/**
 * Rendered with the Paper provider alone, without the app's services: the view has to work when
 * start-up failed and there are none.
 */
async function startupError(error: unknown) {
  await render(
    <PaperProvider>
      <StartupErrorView error={error} />
    </PaperProvider>,
  );
}

/**
 * Answers every GET with an empty list and every POST with an empty object, whatever the path, so
 * the registration form can be drawn without a server.
 */
const noBackend = new FixtureApiClient({ get: () => [], post: () => ({}) });

/**
 * The expected texts are literals and are not read from the translations, since a changed
 * translation would otherwise change both sides and still pass. Each screen is wrapped in a
 * function because the table is built while the file loads, whereas rendering must happen inside
 * the running test. Durations are given in milliseconds: the upload row passes 7000 and expects
 * 00:00:07.
 */
const TEXTS: [string, () => Promise<unknown>, string[]][] = [
  [
    'the login screen',
    () => renderWithApp(<LoginScreen />),
    [
      'La gestion sécurisée de vos consultations',
      'Adresse email *',
      'Mot de passe *',
      'Mot de passe oublié ?',
      'Se connecter',
      'Pas encore de compte ?',
      'Créer un compte praticien',
    ],
  ],
  [
    'the registration screen',
    () => renderWithApp(<RegisterScreen />, { services: testServices({ apiClient: noBackend }) }),
    [
      'Inscription Docteur',
      'Créez votre compte pour commencer à enregistrer des consultations',
      'Prénom',
      'Nom',
      'Téléphone',
      'Numéro RPPS (Optionnel)',
      'Spécialité (Optionnel)',
      'Orientation clinique (Optionnel)',
      "S'inscrire",
      'Vous avez déjà un compte ?',
    ],
  ],
  [
    'the verification screen',
    () =>
      renderWithApp(
        <VerificationPendingView
          args={
            new VerificationPendingArgs(
              'claire@cabinet.test',
              'Compte créé ! Vérifiez votre email pour activer votre compte.',
            )
          }
          bloc={new ScriptedBloc<RegistrationEvent, RegistrationState>(new RegistrationInitial())}
        />,
      ),
    [
      "Vérifier l'email",
      'Vérifiez votre email',
      "Cliquez sur le lien de vérification dans l'email pour activer votre compte.",
      "Renvoyer l'email de vérification",
      "J'ai vérifié - Aller à la connexion",
      "Vous n'avez pas reçu l'email ? Vérifiez votre dossier spam.",
    ],
  ],
  [
    'the invitation form',
    () => renderWithApp(<InviteColleagueView bloc={new ScriptedBloc<InviteEvent, InviteState>(new InviteInitial())} />),
    [
      'Inviter un collègue',
      'Invitez vos collègues sur Quorvel',
      "Votre collègue recevra un email d'invitation",
      "Envoyer l'invitation",
    ],
  ],
  [
    'the invitation sent',
    () =>
      renderWithApp(
        <InviteColleagueView
          bloc={
            new ScriptedBloc<InviteEvent, InviteState>(
              new InviteSuccess('tok', 'https://app.cabinet.example/r/tok', 'Rejoignez-moi', '2026-01-10T09:00:00Z'),
            )
          }
        />,
      ),
    ['Invitation envoyée !', "Un email d'invitation a été envoyé à :", 'Inviter un autre collègue'],
  ],
  [
    'a start-up failure',
    () => startupError(new Error('disk I/O error')),
    [
      "L'application n'a pas pu démarrer",
      "Fermez puis rouvrez l'application. Si le problème persiste, contactez le support.",
    ],
  ],
  [
    'a database from a newer version',
    () => startupError(new DatabaseTooNewError(12, 11)),
    [
      "Les données de cet appareil ont été enregistrées par une version plus récente de l'application. Mettez l'application à jour pour les ouvrir.",
    ],
  ],
  [
    'the recording screen, ready',
    () => recordingScreen(),
    ["Démarrer l'enregistrement", 'Retour à la liste des patients'],
  ],
  [
    'the consent question',
    async () => {
      // The question appears only after a press on start, so the row renders the idle screen first
      // and then presses the button. The texts that follow belong to the dialog.
      await recordingScreen();
      await fireEvent.press(screen.getByText("Démarrer l'enregistrement"));
    },
    [
      'Autorisation requise',
      "Vous devez avoir l'autorisation de votre patient pour enregistrer la consultation.",
      "L'enregistrement est entièrement sécurisé et automatiquement détruit dès que l'intelligence artificielle a généré le compte-rendu de la consultation.",
      'Annuler',
      'Le patient accepte',
    ],
  ],
  [
    'the recording screen, recording',
    () => recordingScreen(new RecordingInProgress('rec_1', 9000, false)),
    ['RECORDING', 'Pause', 'Arrêter'],
  ],
  [
    'the stop confirmation',
    async () => {
      // The press must come while the recording runs, because the stop button is part of that
      // state. At that moment its label matches exactly one element, as getByText requires; the
      // dialog's longer texts are not exact matches for it.
      await recordingScreen(new RecordingInProgress('rec_1', 9000, false));
      await fireEvent.press(screen.getByText('Arrêter'));
    },
    [
      "Arrêter l'enregistrement ?",
      "Êtes-vous sûr de vouloir arrêter l'enregistrement de cette consultation ?",
      'Arrêter et envoyer',
    ],
  ],
  [
    'the recording screen, paused',
    () => recordingScreen(new RecordingInProgress('rec_1', 9000, true)),
    ['PAUSED', 'Reprendre'],
  ],
  [
    'the upload under way',
    () => recordingScreen(new RecordingUploading('rec_1', 7000, 42, 'Uploading... 42%')),
    ['Durée : 00:00:07', 'Please wait, upload in progress...'],
  ],
  [
    'the upload done',
    () => recordingScreen(new RecordingUploadCompleted('rec_1', 7000)),
    [
      'Consultation envoyée !',
      'La consultation est en cours de traitement.',
      'Consultez le compte-rendu sur Quorvel',
      'Accéder au backoffice',
      'Nouvelle consultation',
    ],
  ],
  [
    'the upload failed',
    () => recordingScreen(new RecordingUploadFailed('rec_1', 'Network Error')),
    ['Upload Failed', 'Relancer la synchronisation', 'Back to Patients'],
  ],
  [
    'a recording error',
    () => recordingScreen(new RecordingError('Votre session a expiré. Veuillez vous reconnecter.')),
    ['Erreur', 'Retour à la liste des patients', 'Se reconnecter'],
  ],
  [
    'a cancelled recording',
    async () => {
      // Cancellation is reached as a change from a running recording and not given as the first
      // state. Emitting inside act lets the screen finish reacting before its texts are looked up.
      const recording = await recordingScreen(new RecordingInProgress('rec_1', 9000, false));
      await act(() => recording.emit(new RecordingCancelled()));
    },
    ['Recording cancelled'],
  ],
];

// Puts the real back button handler back, so a row that does not stub it is unaffected by the one
// before.
afterEach(() => jest.restoreAllMocks());

/**
 * The whole text of an element, or that text after a leading glyph (a dialog title's icon); or the
 * name of a field, whose drawn label is kept from readers so that the name is read once.
 */
function shown(text: string): boolean {
  // Makes punctuation literal. Unescaped, the question mark in "Pas encore de compte ?" would make
  // the space before it optional and never match the mark itself, and the brackets in "Nom
  // (Optionnel)" would become a group. Only regex syntax characters are escaped, because the u
  // flag rejects needless escapes of others.
  const escaped = text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Anchored at both ends, with only characters that are neither letters nor digits allowed in
  // front. For "Pause", an icon glyph followed by "Pause" matches, but "En Pause" and "Pause 2" do
  // not. The \p classes need the u flag, which also makes accented letters count as letters.
  const pattern = new RegExp(`^[^\\p{L}\\p{N}]*${escaped}$`, 'u');
  // The queryAll forms return an empty list where the getBy forms throw, and they accept a text
  // that appears more than once.
  return screen.queryAllByText(pattern).length > 0 || screen.queryAllByLabelText(pattern).length > 0;
}

describe("the system's texts", () => {
  it.each(TEXTS)('on %s', async (_where, show, texts) => {
    // The lookup below does not wait or retry, so a row's function must resolve only once its
    // screen is fully in place.
    await show();
    const missing = texts.filter((text) => !shown(text));
    // Comparing the list of missing texts with an empty one makes a failure name all of them at
    // once, not just the first.
    expect(missing).toEqual([]);
  });
});
