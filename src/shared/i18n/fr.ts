/** User-facing French texts, gathered so screens read them from one place. */
export const fr = {
  appTitle: 'Quorvel',
  startup: {
    loading: 'Démarrage…',
    failedTitle: "L'application n'a pas pu démarrer",
    failedHint: "Fermez puis rouvrez l'application. Si le problème persiste, contactez le support.",
    databaseTooNew:
      "Les données de cet appareil ont été enregistrées par une version plus récente de l'application. Mettez l'application à jour pour les ouvrir.",
  },
} as const;
