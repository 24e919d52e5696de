/** Texts the shared widgets and several screens show alike. */
export const common = {
  back: 'Retour',
  loading: 'Chargement',
  retry: 'Retry',
  ok: 'OK',
  dismiss: 'Dismiss',
  email: 'Email',
  goToLogin: 'Go to Login',
  loadingOf: (label: string) => `${label} en chargement`,
} as const;
