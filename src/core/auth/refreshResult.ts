/** The outcome of a token renewal. */
export const RefreshResult = {
  /** New tokens were received and stored. */
  success: 'success',
  /** No refresh token is stored, or the backend refused it: the session cannot be renewed. */
  invalidToken: 'invalidToken',
  /** The backend could not be reached, or its reply could not be used. */
  networkError: 'networkError',
  /** The backend failed (status 500 or above). */
  serverError: 'serverError',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members and their type share one name
export type RefreshResult = (typeof RefreshResult)[keyof typeof RefreshResult];
