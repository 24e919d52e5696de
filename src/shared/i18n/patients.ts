/**
 * Supplies the wording for working with patients: the list with its rows and banners, the reasons
 * a sync failed, the form with its validation messages, and the errors of loading, saving and
 * archiving. Fixed texts are strings, while those that depend on a name, a count or an error
 * detail are functions that return the finished sentence and keep no state. This helper gives the
 * regular French plural ending to the sync banner's texts: 0 and 1 give nothing, 2 and above give
 * "s". It suits only words that take a plain "s"; skippedEntries, whose verbs change as well,
 * writes out both sentences instead.
 */
const plural = (n: number) => (n > 1 ? 's' : '');

/** The patient list, its rows and banners. */
export const patients = {
  // The abbreviation "enreg." stands for singular and plural alike, so the count needs no ending:
  // 1 gives "1 enreg. en attente" and 4 gives "4 enreg. en attente".
  badgePendingRecordings: (count: number) => `${count} enreg. en attente`,
  badgeSynced: 'Synchronisé',
  badgePending: 'En attente',
  badgeFailed: 'Échec de sync',
  badgeDeletedOnServer: 'Supprimé du serveur',
  badgeError: 'Erreur',
  badgeOffline: 'Hors ligne',
  // Wraps a badge's own text rather than replacing it, so the state is still read first:
  // badgePending gives "En attente : voir les envois".
  badgeOpensOutbox: (label: string) => `${label} : voir les envois`,
  validationError: 'Erreur de validation',
  networkError: 'Erreur réseau',
  serverError: 'Erreur serveur',
  // The noun and the participle must agree, hence the ending is applied twice: 1 gives "1 patient
  // non synchronisé", 3 gives "3 patients non synchronisés".
  syncErrorHeading: (count: number) => `${count} patient${plural(count)} non synchronisé${plural(count)}`,
  // Expects the number left over after the patients already named, not the total: with 5 failures
  // and 3 of them listed, rest is 2 and the line reads "Et 2 autres...". A rest of 0 would still
  // produce a line, so the caller has to leave it out.
  syncErrorRemainder: (rest: number) => `Et ${rest} autre${plural(rest)}...`,
  // Ends with a space so that another fragment, such as duplicateSignIn, can follow directly.
  // Trimming it would run the two sentences together.
  duplicateOne: (name: string) => `Patient ${name} dupliqué dans la base. `,
  // Takes the names already joined into one string, separators included, and keeps the same
  // trailing space as duplicateOne.
  duplicateMany: (names: string) => `Patients dupliqués dans la base : ${names}. `,
  duplicateSignIn: 'Connectez-vous sur ',
  duplicateToUpdate: ' pour mettre à jour.',
  // Receives an age already worked out in years, not a date of birth: 42 gives "42 ans".
  age: (years: number) => `${years} ans`,
  retry: 'Réessayer',
  // Names the patient, so the same action on several rows can be told apart; `retry` is the short
  // text without the name. The other texts here that take a name pair up in the same way, for
  // example recreateOf with `recreate`.
  retrySyncOf: (name: string) => `Réessayer la synchronisation de ${name}`,
  deletedOnServer:
    "Ce patient a été supprimé du serveur. Ses enregistrements sont conservés sur l'appareil : recréez-le ou archivez-le.",
  recreate: 'Recréer',
  // Says that the patient is created again on the server, while archiveOf says that archiving
  // takes place on the device. The difference matters for a patient deleted from the server, for
  // whom deletedOnServer offers both choices.
  recreateOf: (name: string) => `Recréer ${name} sur le serveur`,
  archive: 'Archiver',
  archiveOf: (name: string) => `Archiver ${name} sur l'appareil`,
  consentGiven: 'Consentement RGPD obtenu',
  consentMissing: 'Consentement RGPD non obtenu',
  edit: 'Modifier le patient',
  editOf: (name: string) => `Modifier ${name}`,
  record: 'Enregistrer une consultation',
  recordFor: (name: string) => `Enregistrer une consultation pour ${name}`,
  searchPlaceholder: 'Rechercher un patient...',
  searchLabel: 'Rechercher un patient',
  clearSearch: 'Effacer la recherche',
  keptNewDraft: 'Saisie de patient non enregistrée, conservée à la déconnexion',
  keptEditDraft: 'Modification de patient non enregistrée, conservée à la déconnexion',
  discardDraft: 'Supprimer',
  resumeDraft: 'Reprendre',
} as const;

/** Why a patient's last sync failed, as its row shows it. */
export const patientSync = {
  conflictNotFound: 'Patient exists (409) but could not find on server to sync',
  deletedDuringConflict: 'Patient deleted on the server during the 409 recovery',
  conflictUpdateFailed: 'Found patient on server but PATCH failed',
} as const;

/** The patient form. */
export const patientForm = {
  editTitle: 'Modifier le patient',
  createTitle: 'Nouveau patient',
  firstName: 'Prénom *',
  lastName: 'Nom *',
  phone: 'Téléphone *',
  phoneHelper: 'Format français ou international',
  email: 'Email (optionnel)',
  dateOfBirth: 'Date de naissance (optionnel)',
  dateOfBirthHelper: 'Tapez 8 chiffres (ex: 15051990 → 15/05/1990)',
  save: 'Enregistrer',
  create: 'Créer le patient',
  note: 'Le patient sera créé localement et synchronisé avec le serveur automatiquement.',
  firstNameRequired: 'Le prénom est obligatoire',
  firstNameLength: 'Le prénom doit contenir entre 1 et 100 caractères',
  firstNameInvalid: 'Le prénom contient des caractères invalides',
  lastNameRequired: 'Le nom est obligatoire',
  lastNameLength: 'Le nom doit contenir entre 1 et 100 caractères',
  lastNameInvalid: 'Le nom contient des caractères invalides',
  // Extends an existing message with the characters that caused it, each inside its own quotation
  // marks so that a space or a comma remains visible. The firstNameInvalid message with '3' and
  // '@' gives "Le prénom contient des caractères invalides : « 3 », « @ »". An empty list would
  // leave the message ending in a colon, so the plain message serves that case.
  refusedCharacters: (message: string, characters: readonly string[]) =>
    `${message} : ${characters.map((c) => `« ${c} »`).join(', ')}`,
  emailTooLong: "L'email ne peut pas dépasser 254 caractères",
  invalidEmail: "Format d'email invalide",
  phoneRequired: 'Le numéro de téléphone est obligatoire',
  phoneFormat: 'Format de numéro invalide',
  phoneInvalid: 'Numéro de téléphone invalide',
  invalidPhoneNumber: 'Invalid phone number',
  dateInvalid: 'Date invalide',
  dateFormat: 'Format invalide (attendu: JJMMAAAA ou JJ/MM/AAAA)',
  dateInFuture: 'La date de naissance doit être dans le passé',
  dateOfBirthInvalid: 'Date de naissance invalide',
  // Echoes the rejected value as it was given, in English, whereas invalidDate puts a French label
  // before an error detail.
  invalidDateFormat: (value: string) => `Invalid date format: ${value}`,
} as const;

/** What the patient state machine reports on the screen. */
export const patientErrors = {
  // Only exactly 1 takes the singular sentence, so 0 would give the plural one; the caller has to
  // skip the notice when nothing was ignored. Whole sentences are kept because article, noun, verb
  // and pronoun all change with the number.
  skippedEntries: (count: number) =>
    count === 1
      ? "1 fiche patient du serveur n'a pas pu être lue : elle a été ignorée, la copie de l'appareil est conservée."
      : `${count} fiches patients du serveur n'ont pas pu être lues : elles ont été ignorées, les copies de l'appareil sont conservées.`,
  archiveFailed: "Erreur lors de l'archivage: ",
  unarchiveFailed: 'Erreur lors de la restauration: ',
  watchFailed: (detail: string) => `Failed to watch patients: ${detail}`,
  loadFailed: (detail: string) => `Failed to load patients: ${detail}`,
  searchFailed: (detail: string) => `Search failed: ${detail}`,
  invalidDate: (detail: string) => `Format de date invalide: ${detail}`,
  // Gives both values that identify the duplicate, the phone in parentheses.
  // existsSameNameAndPhone reports the same conflict without needing either value.
  exists: (name: string, phone: string) => `Ce patient existe déjà: ${name} (${phone})`,
  invalidPhone: (detail: string) => `Numéro de téléphone invalide: ${detail}`,
  existsSameNameAndPhone: 'Ce patient existe déjà (même nom et téléphone)',
  createFailed: (detail: string) => `Erreur lors de la création: ${detail}`,
  // Differs from `exists` in speaking of another patient, which fits a change to an existing
  // record that collides with a second one.
  otherExists: (name: string) => `Un autre patient existe déjà avec ce nom et téléphone: ${name}`,
  otherExistsSameNameAndPhone: 'Un autre patient existe déjà avec ce nom et téléphone',
  updateFailed: (detail: string) => `Erreur lors de la modification: ${detail}`,
} as const;
