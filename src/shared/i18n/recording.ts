/** What the recording state machine reports on the screen. */
export const recording = {
  sessionExpiredAtStart: 'Votre session a expiré. Veuillez vous reconnecter avant de démarrer un enregistrement.',
  sessionExpiredAtFileLoad: 'Votre session a expiré. Veuillez vous reconnecter.',
  tooShort: "Enregistrement trop court (minimum 5 secondes). L'enregistrement a été annulé.",
  uploadSessionExpired: "Votre session a expiré. Veuillez vous reconnecter pour uploader l'enregistrement.",
  uploadNetworkError: 'Erreur réseau lors de la vérification de session. Vérifiez votre connexion.',
  uploadServerError: 'Erreur serveur lors de la vérification de session. Veuillez réessayer.',
  uploadNetworkLost: "Connexion perdue pendant l'envoi. Vérifiez votre connexion.",
  uploadingFile: 'Uploading file...',
  retryingUpload: 'Retrying upload...',
  preparingUpload: 'Preparing upload...',
  encryptingAudio: 'Encrypting audio...',
  // Expects a percentage from 0 to 100, not a fraction, and neither rounds nor clamps it: 42 gives
  // "Uploading... 42%", while 0.42 would read "0.42%". The outbox has its own French wording of
  // the same progress in outbox.stateUploading.
  uploadingPercent: (percent: number) => `Uploading... ${percent}%`,
  // The detail is appended unchanged and no full stop is added, so it may bring its own
  // punctuation. An empty detail would leave the message ending after the colon. The pause,
  // resume, stop and cancel messages below are built the same way.
  startFailed: (detail: string) => `Failed to start recording: ${detail}`,
  // Each step of a recording has its own message, so the text alone tells which one failed even
  // when the details are identical.
  pauseFailed: (detail: string) => `Failed to pause recording: ${detail}`,
  resumeFailed: (detail: string) => `Failed to resume recording: ${detail}`,
  // For a stop that failed with an error to report. A stop hit by lack of space has its own French
  // text, storage.fullAtStop, which also tells the user what was kept.
  stopFailed: (detail: string) => `Failed to stop recording: ${detail}`,
  // Concerns the cancelling itself going wrong; recordingTexts.cancelledNotice is the text for a
  // recording that was cancelled.
  cancelFailed: (detail: string) => `Failed to cancel recording: ${detail}`,
  // Takes the path where its neighbours take an error detail, and prints it in full, directory
  // included. Whatever is passed here appears on the screen, so a bare file name gives a shorter
  // message: 'visit.m4a' reads "File not found: visit.m4a".
  fileNotFound: (path: string) => `File not found: ${path}`,
  // The general encryption failure, with its technical detail. Running out of space while
  // encrypting is worded apart in storage.fullAtSealing, because there the recording is kept and
  // encrypted later.
  encryptFailed: (detail: string) => `Failed to encrypt file: ${detail}`,
  // Covers a file that could not be loaded for whatever reason the detail gives, while
  // fileNotFound is limited to a missing one and needs only the path.
  loadFailed: (detail: string) => `Failed to load file: ${detail}`,
} as const;

/** Free space running out, before, during or after a recording. */
export const storage = {
  fullAtStart:
    "Espace de stockage insuffisant pour démarrer l'enregistrement. Libérez de l'espace sur l'appareil, puis réessayez.",
  fullWhileRecording:
    "Espace de stockage insuffisant : l'enregistrement a été arrêté et conservé jusqu'à ce point. Il sera chiffré puis envoyé. Libérez de l'espace sur l'appareil avant d'en démarrer un autre.",
  fullAtStop:
    "Espace de stockage insuffisant à l'arrêt de l'enregistrement : il a été conservé jusqu'au dernier instant écrit. Libérez de l'espace sur l'appareil.",
  fullAtSealing:
    "Espace de stockage insuffisant pour chiffrer l'enregistrement. Il est conservé sur l'appareil et sera chiffré puis envoyé dès que de l'espace aura été libéré.",
} as const;

/** The notification shown while a consultation is recorded, its channel and the notice when notifications are off. */
export const recordingNotification = {
  title: 'Enregistrement en cours',
  // Both parts arrive ready to display: the elapsed time is a formatted string, not a number of
  // seconds. 'Léa Roy' and '00:12:05' give "Patient: Léa Roy • Durée: 00:12:05". The result is an
  // ordinary string that does not advance by itself, so a running duration needs a new text, and
  // an updated notification, at every step.
  text: (patientName: string, elapsed: string) => `Patient: ${patientName} • Durée: ${elapsed}`,
  channelName: 'Enregistrement',
  channelDescription: "Notification pendant l'enregistrement de consultations",
  blockedTitle: 'Notifications désactivées',
  blockedBody:
    "L'enregistrement continue, même écran éteint. Autorisez les notifications pour voir l'enregistrement en cours et sa durée hors de l'application, et y revenir d'un geste.",
  later: 'Plus tard',
  openSettings: 'Ouvrir les réglages',
} as const;

/** The texts of the recording screen, word for word, in the language each one is shown in. */
export const recordingTexts = {
  appBar: 'Recording',
  signOut: 'Déconnexion',
  // Takes a time that is already formatted, so the choice of hours, minutes and leading zeros lies
  // with the caller: '00:12:05' gives "Durée : 00:12:05". Passing raw seconds is a type error,
  // since the parameter is a string. ready.timer shows the hours, minutes and seconds layout used
  // before a recording starts. The label has a space before its colon, unlike the one in the
  // notification's text, so a search or a test for one does not match the other.
  duration: (formatted: string) => `Durée : ${formatted}`,
  cancelledNotice: 'Recording cancelled',
  uploadingBackNotice: 'Upload in progress, please wait...',
  browserUnavailable: 'Unable to open browser',
  ready: {
    timer: '00:00:00',
    chip: 'READY',
    chipSpoken: 'Prêt à enregistrer',
    start: "Démarrer l'enregistrement",
    backToList: 'Retour à la liste des patients',
  },
  inProgress: {
    paused: 'PAUSED',
    recording: 'RECORDING',
    pausedSpoken: 'Enregistrement en pause',
    recordingSpoken: 'Enregistrement en cours',
    resume: 'Reprendre',
    pause: 'Pause',
    stop: 'Arrêter',
    /** Shown when the microphone has picked up nothing for 30 s of recording. */
    silence: "Aucun son capté depuis 30 secondes : vérifiez que le micro n'est pas coupé.",
    longRecording: 'Recording approaching 150 minute limit',
    levelMeter: 'Niveau du micro',
  },
  /** Shown from the stop until the upload view takes over (the file is sealed first). */
  preparing: "Préparation de l'envoi…",
  uploading: {
    progress: "Progression de l'envoi",
    pleaseWait: 'Please wait, upload in progress...',
  },
  completed: {
    headline: 'Consultation envoyée !',
    processing: 'La consultation est en cours de traitement.',
    readReport: 'Consultez le compte-rendu sur Quorvel',
    backoffice: 'Accéder au backoffice',
    newConsultation: 'Nouvelle consultation',
  },
  failed: {
    headline: 'Upload Failed',
    retry: 'Relancer la synchronisation',
    backToPatients: 'Back to Patients',
  },
  /** A consultation stopped without a network: kept on the device, not failed. */
  waitingForNetwork: 'Enregistrée — elle sera envoyée au retour du réseau',
  error: {
    headline: 'Erreur',
    backToList: 'Retour à la liste des patients',
    reconnect: 'Se reconnecter',
  },
  consentDialog: {
    title: 'Autorisation requise',
    cancel: 'Annuler',
    accept: 'Le patient accepte',
    body: "Vous devez avoir l'autorisation de votre patient pour enregistrer la consultation.",
    security:
      "L'enregistrement est entièrement sécurisé et automatiquement détruit dès que l'intelligence artificielle a généré le compte-rendu de la consultation.",
  },
  stopDialog: {
    title: "Arrêter l'enregistrement ?",
    cancel: 'Annuler',
    stop: 'Arrêter et envoyer',
    body: "Êtes-vous sûr de vouloir arrêter l'enregistrement de cette consultation ?",
  },
  backDialog: {
    title: 'Stop Recording?',
    continue: 'Continue Recording',
    discard: 'Discard',
    save: 'Stop & Save',
    body: 'Recording is in progress. Do you want to stop and save?',
  },
  signOutDialog: {
    title: 'Enregistrement en cours',
    continue: "Continuer l'enregistrement",
    confirm: 'Arrêter et se déconnecter',
    body: "Une consultation est en cours d'enregistrement. Si vous vous déconnectez, elle sera arrêtée, chiffrée et conservée, puis envoyée dès que possible.",
  },
} as const;
