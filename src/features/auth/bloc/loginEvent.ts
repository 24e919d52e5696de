export abstract class LoginEvent {}

export class LoginEmailChanged extends LoginEvent {
  constructor(readonly email: string) {
    super();
  }
}

export class LoginPasswordChanged extends LoginEvent {
  constructor(readonly password: string) {
    super();
  }
}

export class LoginSubmitted extends LoginEvent {}

/** Sent by the state machine to itself when the backend cannot be reached. */
export class LoginOfflineAttempted extends LoginEvent {}

export class LoginBiometricAttempted extends LoginEvent {}

/** Sent once by the login form when it is first shown. */
export class LoginBiometricCheckRequested extends LoginEvent {}
