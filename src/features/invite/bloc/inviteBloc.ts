import { isAxiosError, type AxiosInstance } from 'axios';

import { errorText } from '../../../core/auth/errorText';
import { transportFailureKind } from '../../../core/api/transportErrors';
import { Bloc } from '../../../core/bloc/bloc';
import type { ShareSheet } from '../../../core/platform/shareSheet';
import { debugLog } from '../../../shared/utils/debugLog';
import { fr } from '../../../shared/i18n/fr';

export abstract class InviteEvent {}

export class InviteCreateRequested extends InviteEvent {
  constructor(
    readonly inviteeEmail: string | null,
    readonly notes: string | null,
  ) {
    super();
  }
}

export class InviteShareRequested extends InviteEvent {}

export class InviteDismissed extends InviteEvent {}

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

export class InviteFailure extends InviteState {
  constructor(
    readonly message: string,
    readonly errorCode: string | null = null,
  ) {
    super();
  }
}

export interface InviteBlocDependencies {
  /** The authenticated client's underlying client: bearer token and renewal, errors left raw. */
  readonly client: Pick<AxiosInstance, 'post'>;
  readonly shareSheet: ShareSheet;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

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
  if (!isAxiosError(error)) return new InviteFailure(fr.invite.unexpected(errorText(error)));
  const response = error.response;
  // A success status with an error means the answer was cut off: nothing usable arrived.
  if (response && (response.status < 200 || response.status >= 300)) {
    switch (response.status) {
      case 401:
        return new InviteFailure(fr.invite.sessionExpired, 'UNAUTHORIZED');
      case 429:
        return new InviteFailure(fr.invite.tooMany, 'RATE_LIMIT_EXCEEDED');
      case 503:
        return new InviteFailure(fr.invite.unavailable, 'SERVICE_UNAVAILABLE');
      default:
        return new InviteFailure(detailMessage(response.data));
    }
  }
  if (!response && transportFailureKind(error) === 'timeout') {
    return new InviteFailure(fr.invite.timeout, 'TIMEOUT');
  }
  return new InviteFailure(fr.invite.networkError, 'NETWORK_ERROR');
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new TypeError(`The invitation answer has no text ${key}`);
  return value;
}

/** Invitation of a colleague: the referral request and the share sheet. */
export class InviteBloc extends Bloc<InviteEvent, InviteState> {
  constructor(private readonly _deps: InviteBlocDependencies) {
    super(new InviteInitial());

    this.on(InviteCreateRequested, async (event, emit) => {
      emit(new InviteLoading());
      try {
        const response = await this._deps.client.post('/api/v1/auth/referrals', {
          invitee_email: event.inviteeEmail?.trim() ?? '',
          notes: event.notes?.trim() ?? '',
        });
        if (response.status !== 201) {
          emit(new InviteFailure(fr.invite.failed(response.status)));
          return;
        }
        const body: unknown = response.data;
        if (!isJsonObject(body)) throw new TypeError('The invitation answer is not a JSON object');
        emit(
          new InviteSuccess(
            requiredText(body, 'referral_token'),
            requiredText(body, 'referral_url'),
            requiredText(body, 'share_message'),
            requiredText(body, 'created_at'),
          ),
        );
      } catch (error) {
        emit(failureOf(error));
      }
    });

    this.on(InviteShareRequested, async () => {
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
  return referralUrl.replace('mailto:', '');
}
