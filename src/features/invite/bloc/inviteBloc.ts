/*
 * Turns invite events into the states that the invite screen renders. A create request goes to the
 * referral service and ends in a success or a failure; sharing takes its message from the current
 * success state, and dismissing returns to the initial one. Errors thrown on the way are sorted
 * into a text for the user and an optional code, which lets a listener recognise a lost session.
 */
import { errorText } from '@/core/auth/errorText';
import { Bloc } from '@/core/bloc/bloc';
import type { ShareSheet } from '@/core/platform/shareSheet';
import { fr } from '@/shared/i18n/fr';
import { debugLog } from '@/shared/utils/debugLog';

import { referralFailureOf, type ReferralService } from '../services/referralService';

export abstract class InviteEvent {}

export class InviteCreateRequested extends InviteEvent {
  /**
   * Both values reach the service as they are; turning blank input into null is up to the caller.
   */
  constructor(
    readonly inviteeEmail: string | null,
    readonly notes: string | null,
  ) {
    super();
  }
}

export class InviteShareRequested extends InviteEvent {}

export class InviteDismissed extends InviteEvent {}

/**
 * Some states have no fields and so share one shape for TypeScript. They have to be told apart
 * with instanceof, not by their structure.
 */
export abstract class InviteState {}

export class InviteInitial extends InviteState {}

export class InviteLoading extends InviteState {}

export class InviteSuccess extends InviteState {
  constructor(
    readonly referralToken: string,
    readonly referralUrl: string,
    readonly shareMessage: string,
    readonly createdAt: string,
  ) {
    super();
  }
}

/**
 * The code stays null for failures that have only a text, such as a 400 refusal or an unexpected
 * status.
 */
export class InviteFailure extends InviteState {
  constructor(
    readonly message: string,
    readonly errorCode: string | null = null,
  ) {
    super();
  }
}

export interface InviteBlocDependencies {
  readonly referralService: ReferralService;
  readonly shareSheet: ShareSheet;
}

/**
 * The null and array checks are needed because typeof reports 'object' for both.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Picks the most specific text in a refusal body. A detail of 'Adresse refusée' is returned as it
 * is, [{ msg: 'x' }] gives 'x', ['plain text'] gives the validation text, and an empty list or a
 * body that is no object gives the unknown-error text.
 */
function detailMessage(body: unknown): string {
  if (!isJsonObject(body)) return fr.invite.unknownError;
  const detail = body.detail;
  if (typeof detail === 'string') return detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const first: unknown = detail[0];
    if (isJsonObject(first) && typeof first.msg === 'string') return first.msg;
    return fr.invite.validationError;
  }
  return fr.invite.unknownError;
}

function failureOf(error: unknown): InviteFailure {
  const failure = referralFailureOf(error);
  // A null here means that the service does not recognise the error as a request failure, for
  // example a TypeError from a malformed answer, so the error's own text is shown.
  if (failure === null) return new InviteFailure(fr.invite.unexpected(errorText(error)));
  if (failure.kind === 'refused') {
    switch (failure.status) {
      case 401:
        return new InviteFailure(fr.invite.sessionExpired, 'UNAUTHORIZED');
      case 429:
        return new InviteFailure(fr.invite.tooMany, 'RATE_LIMIT_EXCEEDED');
      case 503:
        return new InviteFailure(fr.invite.unavailable, 'SERVICE_UNAVAILABLE');
      default:
        return new InviteFailure(detailMessage(failure.body));
    }
  }
  if (failure.kind === 'timeout') {
    return new InviteFailure(fr.invite.timeout, 'TIMEOUT');
  }
  return new InviteFailure(fr.invite.networkError, 'NETWORK_ERROR');
}

/** Invitation of a colleague: the referral request and the share sheet. */
export class InviteBloc extends Bloc<InviteEvent, InviteState> {
  constructor(private readonly _deps: InviteBlocDependencies) {
    super(new InviteInitial());

    this.on(InviteCreateRequested, async (event, emit) => {
      // Emitted before the await, so that the form can be disabled while the request is running.
      emit(new InviteLoading());
      try {
        const outcome = await this._deps.referralService.createReferral(event.inviteeEmail, event.notes);
        // A status that the service does not expect arrives as a normal result rather than an
        // exception, so the catch below would not see it.
        if (outcome.kind === 'unexpectedStatus') {
          emit(new InviteFailure(fr.invite.failed(outcome.status)));
          return;
        }
        const { referral } = outcome;
        emit(
          new InviteSuccess(referral.referralToken, referral.referralUrl, referral.shareMessage, referral.createdAt),
        );
      } catch (error) {
        emit(failureOf(error));
      }
    });

    this.on(InviteShareRequested, async () => {
      // Sharing makes sense only while a success is current; in another state there is no message,
      // and the event is dropped.
      const state = this.state;
      if (!(state instanceof InviteSuccess)) return;
      try {
        await this._deps.shareSheet.shareText(state.shareMessage);
      } catch (error) {
        // A closed or unavailable sheet changes nothing on screen.
        debugLog(`⚠️ [InviteBloc] share failed: ${String(error)}`);
      }
    });

    this.on(InviteDismissed, (_event, emit) => emit(new InviteInitial()));
  }
}

/** The colleague's address: the answer's "mailto:" link without its first "mailto:". */
export function inviteeAddressOf(referralUrl: string): string {
  // A link without the prefix comes back unchanged, and escaped characters in the address are not
  // decoded.
  return referralUrl.replace('mailto:', '');
}
