export abstract class AuthEvent {}

/** Check the stored session (start-up, and after each sign-in). */
export class AuthStatusChecked extends AuthEvent {}

export class AuthLogoutRequested extends AuthEvent {}

export class AuthRefreshRequested extends AuthEvent {}

export class AuthSessionExpiredEvent extends AuthEvent {}
