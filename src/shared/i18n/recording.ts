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
  uploadingPercent: (percent: number) => `Uploading... ${percent}%`,
  startFailed: (detail: string) => `Failed to start recording: ${detail}`,
  pauseFailed: (detail: string) => `Failed to pause recording: ${detail}`,
  resumeFailed: (detail: string) => `Failed to resume recording: ${detail}`,
  stopFailed: (detail: string) => `Failed to stop recording: ${detail}`,
  cancelFailed: (detail: string) => `Failed to cancel recording: ${detail}`,
  fileNotFound: (path: string) => `File not found: ${path}`,
  encryptFailed: (detail: string) => `Failed to encrypt file: ${detail}`,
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
  text: (patientName: string, elapsed: string) => `Patient: ${patientName} • Durée: ${elapsed}`,
  channelName: 'Enregistrement',
  channelDescription: "Notification pendant l'enregistrement de consultations",
  blockedTitle: 'Notifications désactivées',
  blockedBody:
    "L'enregistrement continue, même écran éteint. Autorisez les notifications pour voir l'enregistrement en cours et sa durée hors de l'application, et y revenir d'un geste.",
  later: 'Plus tard',
  openSettings: 'Ouvrir les réglages',
} as const;
