/** Start-up notices and the pages the navigator shows around the screens. */
export const startup = {
  loading: 'Démarrage…',
  failedTitle: "L'application n'a pas pu démarrer",
  failedHint: "Fermez puis rouvrez l'application. Si le problème persiste, contactez le support.",
  otherTabTitle: 'Quorvel est déjà ouvert dans un autre onglet',
  otherTabHint:
    "Les données de ce navigateur ne peuvent servir qu'à un onglet à la fois. Cette page s'ouvrira dès que l'autre onglet sera fermé.",
  databaseTooNew:
    "Les données de cet appareil ont été enregistrées par une version plus récente de l'application. Mettez l'application à jour pour les ouvrir.",
  databaseResetTitle: 'Données locales à récupérer',
  databaseReset:
    "Les données enregistrées sur cet appareil n'ont pas pu être ouvertes : elles ont été mises de côté et de nouvelles données locales ont été créées. Reconnectez-vous pour récupérer vos données : vos patients seront rechargés depuis le serveur et les enregistrements retrouvés sur l'appareil seront envoyés.",
  databaseResetDismiss: "J'ai compris",
} as const;

/** The session guard and the route pages. */
export const navigation = {
  sessionExpired: 'Session expired. Please login again.',
  restoringSession: 'Restoring session...',
  checkingSession: 'Vérification de la session',
  redirectingToLogin: 'Redirecting to login...',
  notFoundTitle: 'Not Found',
  // Inserts the requested page's name as it was received, without shortening or translating it:
  // pageNotFound('/settings') gives "Page not found: /settings". An address that matches no page
  // can hold any text, so the name may be long or unexpected, and the layout that shows it has to
  // cope with that. A caller with no name must choose a replacement itself, because an empty
  // string leaves the sentence ending after its colon. notFoundTitle is the fixed heading that
  // needs no name.
  pageNotFound: (name: string) => `Page not found: ${name}`,
  invalidVerificationArguments: 'Invalid verification arguments',
  homeComingSoon: 'Home Screen - Coming Soon',
  verificationErrorTitle: 'Verification Error',
  invalidVerificationLink: 'Invalid verification link',
} as const;

/** How a failed request is described when no answer of the backend says more. */
export const network = {
  timeout: 'Connection timeout',
  unexpected: 'Unexpected error occurred',
  serverError: 'Server error',
  cancelled: 'Request cancelled',
  noInternet: 'No internet connection',
  networkError: 'Network error occurred',
  requestFailed: 'Request failed',
} as const;
