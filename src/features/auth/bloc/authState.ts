/*
 * Represents the sign-in status as one class per state, with data only on the signed-in and error
 * states. The signed-in state builds its display name from a title table that is looked up in
 * lower case.
 */
import { fr } from '@/shared/i18n/fr';

export abstract class AuthState {}

export class AuthUnauthenticated extends AuthState {}

const TITLES = fr.doctor.titles;

export class AuthAuthenticated extends AuthState {
  constructor(
    readonly doctorId: string,
    readonly doctorName: string | null = null,
    readonly doctorTitle: string | null = null,
  ) {
    super();
  }

  /** "Dr. Claire Martin": the formatted title and the name; none without a name. */
  get displayName(): string | null {
    if (this.doctorName === null) return null;
    const title = formatTitle(this.doctorTitle);
    return title === null ? this.doctorName : `${title} ${this.doctorName}`;
  }
}

function formatTitle(title: string | null): string | null {
  if (title === null || title === '') return null;
  // "DR" is looked up as "dr" and gives "Dr."; a title without an entry is returned unchanged.
  return TITLES[title.toLowerCase()] ?? title;
}

export class AuthRefreshing extends AuthState {}

export class AuthSessionExpired extends AuthState {}

export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }
}
