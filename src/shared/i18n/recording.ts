/** The texts of the recording screen, word for word, in the language each one is shown in. */
export const recordingTexts = {
  appBar: 'Recording',
  signOut: 'Déconnexion',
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
