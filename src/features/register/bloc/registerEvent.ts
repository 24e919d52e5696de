/**
 * Carries what the user did, or what must be loaded, to RegisterBloc, which registers one handler
 * for each concrete class here. Field events hold the raw text, and choice events hold a code.
 */
export abstract class RegisterEvent {}

abstract class FieldChanged extends RegisterEvent {
  constructor(readonly value: string) {
    super();
  }
}

export class FirstNameChanged extends FieldChanged {}
export class LastNameChanged extends FieldChanged {}
export class EmailChanged extends FieldChanged {}
export class PhoneChanged extends FieldChanged {}
export class RppsNumberChanged extends FieldChanged {}

export class SpecialtyChanged extends RegisterEvent {
  /**
   * Null removes the specialty and its orientations, and no load follows.
   */
  constructor(readonly code: string | null) {
    super();
  }
}

export class OrientationChanged extends RegisterEvent {
  constructor(readonly code: string | null) {
    super();
  }
}

export class SpecialtiesLoadRequested extends RegisterEvent {}

/** Sent by the state machine to itself after a specialty change. */
export class OrientationsLoadRequested extends RegisterEvent {
  constructor(readonly code: string) {
    super();
  }
}

export class RegisterSubmitted extends RegisterEvent {}
export class RegisterRetryRequested extends RegisterEvent {}
export class RegisterErrorDismissed extends RegisterEvent {}
