/** The sign-in screen, its notices and dialogs. */
export const login = {
  title: 'La gestion sécurisée de vos consultations',
  noAccount: 'Pas encore de compte ?',
  createAccount: 'Créer un compte praticien',
  offlineBanner: 'Pas de connexion internet. Tentative de connexion hors ligne...',
  emailLabel: 'Adresse email *',
  passwordLabel: 'Mot de passe *',
  showPassword: 'Afficher le mot de passe',
  hidePassword: 'Masquer le mot de passe',
  forgotPassword: 'Mot de passe oublié ?',
  submit: 'Se connecter',
  submittingOffline: 'Connexion hors ligne...',
  submitting: 'Connexion en cours...',
  or: 'ou',
  emailNotVerifiedTitle: 'Email non vérifié',
  emailNotVerifiedHint: "Vérifiez votre boîte mail et le dossier spam pour l'email d'activation.",
  cancel: 'Annuler',
  resendActivation: "Renvoyer l'email d'activation",
  onlineRequiredTitle: 'Connexion Internet requise',
  quickLoginTitle: 'Connexion rapide',
  later: 'Plus tard',
  enable: 'Activer',
  // Carries its own punctuation around the name, so the name is passed bare: welcome('Dr. Martin')
  // gives "Bienvenue, Dr. Martin !". An empty name would leave a comma followed by two spaces, so
  // a caller without a name needs a replacement first, such as doctor.fallbackName.
  welcome: (name: string) => `Bienvenue, ${name} !`,
  // The same greeting with the offline mode spelled out after it. The two sentences are separate
  // templates, so a change of wording in one has to be made in the other too.
  welcomeOffline: (name: string) => `Bienvenue, ${name} ! (Mode hors ligne)`,
  // Takes a number of days, not a date or a timestamp: the difference has to be worked out and
  // rounded before the call. lastSignIn(3) gives "Dernière connexion : il y a 3 jours".
  lastSignIn: (days: number) => `Dernière connexion : il y a ${days} jours`,
  // The sensor's name opens the sentence, so it needs its capital letter, as the names in
  // `biometric` have: 'Face ID' gives "Face ID activé pour la connexion".
  biometricEnabled: (typeName: string) => `${typeName} activé pour la connexion`,
  // The question half of the offer to turn biometrics on; enableBiometricHint explains what
  // accepting changes. Both take the sensor's name separately, so they must be given the same one
  // to agree with each other.
  enableBiometricQuestion: (typeName: string) =>
    `Voulez-vous activer ${typeName} pour vous connecter plus rapidement ?`,
  // Here the name falls in the middle of the sentence and is inserted with its case unchanged, so
  // a capitalised sensor name stays capitalised.
  enableBiometricHint: (typeName: string) =>
    `Vous pourrez vous connecter en utilisant ${typeName} au lieu de saisir votre mot de passe.`,
  // The three dots belong to the text, so nothing has to be added to show that the step is under
  // way: 'Iris' gives "Authentification Iris...".
  biometricInProgress: (typeName: string) => `Authentification ${typeName}...`,
  // The biometric counterpart of `submit`. It is a function where `submit` is a plain string, so
  // it must be called with the sensor's name before it can be shown.
  biometricSubmit: (typeName: string) => `Se connecter avec ${typeName}`,
} as const;

/** What the sign-in state machine reports on the screen. */
export const loginErrors = {
  emailRequired: 'Email is required',
  invalidEmail: 'Invalid email format',
  passwordRequired: 'Password is required',
  passwordTooShort: 'Password too short',
  invalidCredentials: 'Invalid email or password.',
  emailNotVerified: 'Please verify your email before logging in. Check your inbox for the verification email.',
  forbidden: 'Access forbidden.',
  tooManyAttempts: 'Too many login attempts. Please try again later.',
  loginFailed: 'Login failed. Please try again.',
  unexpected: 'An unexpected error occurred: ',
  noCachedCredentials: 'No cached credentials found. Please connect to the internet to login.',
  offlineExpired: 'Your offline session has expired (30 days). Please connect to the internet to login.',
  offlineClockBehind:
    "This device's clock is set before your last sign-in on it. Please connect to the internet to login.",
  offlineFailed: 'Offline login failed: ',
  noBiometric: 'Aucune authentification biométrique configurée.',
  biometricDeclined: 'Authentification biométrique échouée ou annulée.',
  biometricNoSession: 'Session expirée. Veuillez vous reconnecter avec votre mot de passe.',
  biometricExpired: 'Session expirée (30 jours). Veuillez vous reconnecter avec votre mot de passe.',
  biometricClockBehind:
    "L'horloge de l'appareil indique une date antérieure à votre dernière connexion. Veuillez vous reconnecter avec votre mot de passe.",
  biometricError: "Erreur lors de l'authentification biométrique: ",
  sessionNotStored: "La session n'a pas pu être enregistrée sur cet appareil. Veuillez réessayer.",
  offlineCacheNotStored:
    "Connexion hors ligne indisponible : les identifiants n'ont pas pu être enregistrés sur cet appareil.",
} as const;

/** The biometric prompt and the names of the sensors. */
export const biometric = {
  reason: "Authentifiez-vous pour accéder à l'application",
  faceId: 'Face ID',
  fingerprint: 'Empreinte digitale',
  iris: 'Iris',
  generic: 'Biométrie',
} as const;

/** How the signed-in doctor is named: the title before the name, or a name when none is known. */
export const doctor = {
  titles: { dr: 'Dr.', mr: 'M.', mrs: 'Mme', ms: 'Mlle', prof: 'Pr.' } as Readonly<Record<string, string>>,
  fallbackName: 'Docteur',
} as const;

/** The session state machine's errors. */
export const session = {
  refreshNetworkError: 'Network error during token refresh. Please check your connection.',
  refreshServerError: 'Server error during token refresh. Please try again later.',
} as const;

/** The password-reset screen and what its state machine reports. */
export const passwordReset = {
  title: 'Reset Password',
  sentTitle: 'Check Your Email',
  sentBody: 'If this email exists in our system, you will receive a password reset link.',
  sentHint: 'Please check your inbox and spam folder.',
  backToLogin: 'Back to Login',
  formTitle: 'Forgot your password?',
  formHint: "Enter your email address and we'll send you a link to reset your password.",
  emailLabel: 'Email *',
  emailPlaceholder: 'dr.martin@cabinet.fr',
  submit: 'Send Reset Link',
  emailRequired: 'Email is required',
  invalidEmail: 'Enter a valid email address',
  tooManyAttempts: 'Too many password reset attempts. Please try again later.',
  // The wait is in minutes and is printed exactly as given, so a delay known in seconds must be
  // converted and rounded first: 900 seconds is passed as 15 and reads "Please try again in 15
  // minutes." When no delay is known, tooManyAttempts says the same without a number.
  tooManyAttemptsFor: (minutes: number) => `Too many password reset attempts. Please try again in ${minutes} minutes.`,
  networkError: 'Network error. Please check your internet connection.',
  invalidEmailFormat: 'Invalid email format. Please check your email address.',
  unavailable: 'Password reset service is currently unavailable. Please try again later.',
  unexpected: 'An unexpected error occurred. Please try again.',
} as const;

/** The link that verifies an address. */
export const emailVerification = {
  title: 'Email Verification',
  // Shows at most the first ten characters of the token, so the whole of a longer one never
  // appears in this text: 'abcdefghijklmnop' reads "Verifying email with token: abcdefghij...". A
  // token of ten characters or fewer is printed whole, still followed by the dots, and an empty
  // one leaves only the dots.
  verifying: (token: string) => `Verifying email with token: ${token.slice(0, 10)}...`,
  verified: 'Email verified.',
  networkError: 'Network error. Please check your internet connection.',
} as const;

/** The screen that waits for the address to be verified, and its resend action. */
export const verification = {
  appBar: "Vérifier l'email",
  title: 'Vérifiez votre email',
  clickLink: "Cliquez sur le lien de vérification dans l'email pour activer votre compte.",
  sending: 'Envoi en cours...',
  resend: "Renvoyer l'email de vérification",
  // Holds no timer of its own: the text is fixed at the moment of the call, so a countdown needs a
  // new call for each new value. resendIn(30) gives "Renvoyer dans 30 secondes"; `resend` is the
  // wording without a delay.
  resendIn: (seconds: number) => `Renvoyer dans ${seconds} secondes`,
  verified: "J'ai vérifié - Aller à la connexion",
  spamHint: "Vous n'avez pas reçu l'email ? Vérifiez votre dossier spam.",
  accountCreated: 'Compte créé ! Vérifiez votre email pour activer votre compte.',
  resendFailed: 'Failed to resend verification email.',
  // Takes the detail as an argument, whereas loginErrors.unexpected is a plain string that stops
  // after its colon and leaves the detail to be appended. The two are therefore not
  // interchangeable at a call site, although both begin with the same words.
  unexpected: (detail: string) => `An unexpected error occurred: ${detail}`,
  tooManyRequests: 'Too many requests. Please wait before trying again.',
  timeout: 'Connection timeout. Please check your internet connection.',
  sent: 'Verification email sent.',
} as const;
