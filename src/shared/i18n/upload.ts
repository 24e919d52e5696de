/** The outbox screen. */
export const outbox = {
  title: 'Envois',
  loading: 'Chargement des envois...',
  // The count stands in parentheses after the words, so no plural is needed: 3 gives "En attente
  // d'envoi (3)".
  pendingHeading: (count: number) => `En attente d'envoi (${count})`,
  allSent: 'Tous les enregistrements ont été envoyés.',
  sentHeading: 'Envoyés ces 7 derniers jours',
  noneSent: 'Aucun envoi ces 7 derniers jours.',
  sending: 'Envoi en cours',
  retry: 'Réessayer',
  retryOf: (patientName: string) => `Réessayer l'envoi de ${patientName}`,
  // Accepts a string or a number because both print alike: 128 and '128' give "Envoyé ·
  // consultation n° 128".
  sentAsConsultation: (consultationId: string | number) => `Envoyé · consultation n° ${consultationId}`,
  // Identifies the sending rather than the consultation, for a row that has no consultation number
  // to show; `sent` needs neither.
  sentAsUpload: (uploadId: string) => `Envoyé · envoi n° ${uploadId}`,
  sent: 'Envoyé',
  // Joins two strings already formatted for display; neither is parsed here.
  dateAt: (date: string, time: string) => `${date} à ${time}`,
  unknownDuration: 'durée inconnue',
  stateRecording: 'Enregistrement en cours',
  stateInterrupted: 'Interrompu',
  stateWaiting: 'En attente',
  // Expects 0 to 100, already rounded, and puts the French space before the sign: 40 gives "Envoi
  // en cours (40 %)".
  stateUploading: (percent: number) => `Envoi en cours (${percent} %)`,
  // The reason can be a complete message, such as one from uploadErrors; stateFailed is the form
  // without a reason.
  stateFailedBecause: (reason: string) => `Échec : ${reason}`,
  stateFailed: 'Échec',
  unknownPatient: 'Patient inconnu',
  unreadable: 'Impossible de lire les enregistrements',
  sendFailed: 'Échec de l’envoi',
} as const;

/** Why an upload stopped, as the clinician is told. */
export const uploadErrors = {
  sessionExpired: 'Session expirée. Veuillez vous reconnecter pour continuer.',
  damaged:
    "Enregistrement endommagé : le fichier chiffré ne correspond plus à celui qui a été enregistré. Il n'a pas été envoyé.",
  // The server answered, but with something the upload cannot use; backendRefused is for a
  // refusal.
  invalidAnswer: (reason: string) => `Envoi impossible : réponse du serveur incohérente (${reason})`,
  // Names the storage as the one refusing, where backendRefused names the server, so the two
  // origins stay distinct on the screen.
  storeRefused: (reason: string) => `Envoi refusé par le stockage : ${reason}`,
  missingEtag:
    "Envoi impossible : le stockage ne renvoie pas l'ETag des parties reçues (configuration du stockage à corriger)",
  // Says "inachevé" rather than "impossible": the failure comes at the finalising step.
  unreadableCompletion: (reason: string) =>
    `Envoi inachevé : réponse illisible du serveur à la finalisation (${reason})`,
  backendRefused: (reason: string) => `Envoi refusé par le serveur : ${reason}`,
  offline: 'Hors ligne : l’envoi reprendra au retour du réseau',
  notSent: 'L’envoi n’a pas abouti',
  sessionExpiredRetry: 'Upload session expired. Will retry with new session on next attempt.',
  noNetwork: 'No network connection',
  missingAudio: 'Audio file missing after an interruption',
} as const;
