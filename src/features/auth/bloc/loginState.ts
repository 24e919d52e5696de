/*
 * Defines the states the login bloc emits, from the empty form through progress to success or
 * failure. They are read-only value objects told apart by class, and a change is shown by emitting
 * a new one.
 */
import type { UserProfile } from './userProfile';

export abstract class LoginState {}

export class LoginInitial extends LoginState {}

export class LoginFormValidating extends LoginState {
  readonly isValid: boolean;

  constructor(
    readonly email: string,
    readonly password: string,
    readonly emailError: string | null,
    readonly passwordError: string | null,
  ) {
    super();
    // Derived from the two errors so that the flag cannot contradict the texts beside it.
    this.isValid = emailError === null && passwordError === null;
  }
}

export class LoginInProgress extends LoginState {
  constructor(
    readonly email: string,
    readonly isOffline: boolean,
  ) {
    super();
  }
}

export class LoginSuccess extends LoginState {
  constructor(
    readonly profile: UserProfile,
    readonly accessToken: string,
    readonly refreshToken: string,
    /** Set when the session is stored but the offline credential could not be written. */
    readonly offlineCacheWarning: string | null = null,
  ) {
    super();
  }
}

export class LoginOfflineSuccess extends LoginState {
  constructor(
    readonly profile: UserProfile,
    /** The previous successful authentication, shown as the last sign-in. */
    readonly lastAuthAt: Date,
  ) {
    super();
  }
}

/**
 * `errorCode` is the HTTP status as text, such as '401', or 'EMAIL_NOT_VERIFIED'; it stays null
 * for failures without a response.
 */
export class LoginFailure extends LoginState {
  constructor(
    readonly message: string,
    readonly errorCode: string | null = null,
  ) {
    super();
  }
}

/**
 * Kept apart from `LoginFailure`: the offline check ran, but its result calls for an online
 * sign-in.
 */
export class LoginRequiresOnline extends LoginState {
  constructor(readonly message: string) {
    super();
  }
}

export class LoginBiometricAvailability extends LoginState {
  constructor(
    readonly isAvailable: boolean,
    readonly isEnabled: boolean,
    readonly email: string | null,
    readonly biometricType: string,
  ) {
    super();
  }
}

export class LoginBiometricInProgress extends LoginState {
  constructor(
    readonly email: string,
    readonly biometricType: string,
  ) {
    super();
  }
}
