/*
 * Signs a user in with a password or with biometrics. A submitted password goes to the backend
 * first; when no answer comes, the handler adds an offline event, which checks the same input
 * against the credential cached on the device. Biometrics unlock that cached credential, renewing
 * its tokens when the backend can be reached and using them as they are when it cannot. On every
 * route the session is stored before a success state is emitted, and online the offline cache is
 * written in between, where a failure costs only a warning. Storage steps run under a time limit,
 * so a blocked store cannot leave the screen in progress forever.
 */
import {
  type AnswerProfile,
  InvalidAuthAnswerError,
  isJsonObject,
  readAnswerProfile,
  readSignInAnswer,
  readTokenPair,
} from '@/core/api/endpoints/auth';
import type { AuthRepository } from '@/core/auth/authRepository';
import { authCallFailureOf } from '@/core/auth/authRepository';
import { DEFAULT_TOKEN_LIFETIME_SECONDS } from '@/core/auth/authService';
import { errorText } from '@/core/auth/errorText';
import type { OfflineAuthService } from '@/core/auth/offlineAuthService';
import type { TokenManager } from '@/core/auth/tokenManager';
import { Bloc } from '@/core/bloc/bloc';
import type { ConnectivityService } from '@/core/network/connectivityService';
import type { BiometricPrompt } from '@/core/platform/biometricPrompt';
import type { SecureStoreHandle } from '@/core/platform/secureStore';
import { BiometricService } from '@/core/services/biometricService';
import type { CachedCredential } from '@/core/storage/models/cachedCredentials';
import { fr } from '@/shared/i18n/fr';
import { authLogger } from '@/shared/utils/logger';

import {
  LoginBiometricAttempted,
  LoginBiometricCheckRequested,
  LoginEmailChanged,
  type LoginEvent,
  LoginOfflineAttempted,
  LoginPasswordChanged,
  LoginSubmitted,
} from './loginEvent';
import {
  LoginBiometricAvailability,
  LoginBiometricInProgress,
  LoginFailure,
  LoginFormValidating,
  LoginInitial,
  LoginInProgress,
  LoginOfflineSuccess,
  LoginRequiresOnline,
  type LoginState,
  LoginSuccess,
} from './loginState';
import { UserProfile } from './userProfile';

/**
 * Anchored at both ends and applied to the text as typed, so a space at the end fails.
 * 'demo@cabinet' fails too, as a dot and at least two letters must close the domain.
 */
const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const MIN_PASSWORD_LENGTH = 8;

const Messages = fr.loginErrors;

/** How long storing the session may take after the backend's answer. */
const SESSION_STORE_TIMEOUT_MS = 10_000;
/** How long hashing the password and writing the offline credential may take. */
const OFFLINE_CACHE_TIMEOUT_MS = 30_000;

/**
 * Its message names the step and the limit in seconds: 10,000 ms for 'Storing the session' reads
 * 'Storing the session took longer than 10 s'.
 */
class StepTimeoutError extends Error {
  constructor(step: string, ms: number) {
    super(`${step} took longer than ${ms / 1000} s`);
    this.name = 'StepTimeoutError';
  }
}

/** The step's outcome, or a `StepTimeoutError` once `ms` have passed; the step itself is not stopped. */
function bounded<T>(step: string, ms: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer starts before the work does. Whichever ends first settles the promise, and a
    // promise settles only once, so a result that comes after the time-out is ignored.
    const timer = setTimeout(() => reject(new StepTimeoutError(step, ms)), ms);
    work().then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // A rejection with something other than an `Error` is wrapped, so callers log and show
        // errors of one kind.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface LoginBlocDependencies {
  readonly authRepository: AuthRepository;
  readonly tokenManager: TokenManager;
  readonly offlineAuthService: OfflineAuthService;
  readonly connectivityService: ConnectivityService;
  /** The platform prompt and the default secure store, for this machine's own `BiometricService`. */
  readonly biometricPrompt: BiometricPrompt;
  readonly defaultSecureStore: SecureStoreHandle;
}

/**
 * Null, undefined, an empty string and anything that is not text all count as absent. Text made
 * only of spaces is kept.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Null means that the address is valid. The empty case comes first to get its own message, since
 * the pattern would reject it as well.
 */
function emailError(email: string): string | null {
  if (email === '') return Messages.emailRequired;
  return EMAIL_PATTERN.test(email) ? null : Messages.invalidEmail;
}

function passwordError(password: string): string | null {
  if (password === '') return Messages.passwordRequired;
  return password.length < MIN_PASSWORD_LENGTH ? Messages.passwordTooShort : null;
}

/** One login screen: form validation, online sign-in, the offline fallback and biometric sign-in. */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
  /**
   * The last typed values. The submit and offline handlers read them here, because their events
   * carry no input; biometric sign-in uses neither.
   */
  private _email = '';
  private _password = '';
  private readonly _biometrics: BiometricService;

  constructor(private readonly _deps: LoginBlocDependencies) {
    super(new LoginInitial());
    this._biometrics = new BiometricService(_deps.biometricPrompt, _deps.defaultSecureStore);

    this.on(LoginEmailChanged, (event, emit) => {
      this._email = event.email;
      emit(this._validation());
    });
    this.on(LoginPasswordChanged, (event, emit) => {
      this._password = event.password;
      emit(this._validation());
    });
    this.on(LoginSubmitted, (_event, emit) => this._onSubmitted(emit));
    this.on(LoginOfflineAttempted, (_event, emit) => this._onOfflineAttempted(emit));
    this.on(LoginBiometricCheckRequested, (_event, emit) => this._onBiometricCheck(emit));
    this.on(LoginBiometricAttempted, (_event, emit) => this._onBiometricAttempted(emit));
  }

  private _validation(): LoginFormValidating {
    return new LoginFormValidating(this._email, this._password, emailError(this._email), passwordError(this._password));
  }

  private async _onSubmitted(emit: (state: LoginState) => void): Promise<void> {
    // Copied once, so that one online attempt uses the same address and password from the request
    // to the cache, whatever is typed while it waits.
    const email = this._email;
    const password = this._password;
    emit(new LoginInProgress(email, false));
    let answer;
    try {
      if (!(await this._deps.connectivityService.isConnected())) {
        // The fallback is an event of its own, so its handler emits its own in-progress state and
        // this one can simply end.
        this.add(new LoginOfflineAttempted());
        return;
      }
      // Every field is checked before anything is stored: a partial answer changes nothing.
      answer = readSignInAnswer(await this._deps.authRepository.login(email, password));
    } catch (error) {
      // The same catch serves a failed call and an unreadable answer. A state means that the
      // attempt is over; null means that the backend gave no verdict, and the cached credential is
      // tried.
      const failure = this._onlineFailure(error);
      if (failure) emit(failure);
      else this.add(new LoginOfflineAttempted());
      return;
    }

    const { accessToken, refreshToken, profile } = answer;
    try {
      // The steps run in a fixed order: the doctor's id, the tokens, then name and title. If one
      // fails, the attempt ends here and no offline credential is written.
      await bounded('Storing the session', SESSION_STORE_TIMEOUT_MS, async () => {
        await this._claimSessionFor(profile.userId);
        await this._deps.tokenManager.saveTokensWithExpiration(
          accessToken,
          DEFAULT_TOKEN_LIFETIME_SECONDS,
          refreshToken,
        );
        await this._storeIdentity(profile);
      });
    } catch (error) {
      authLogger.error(`Storing the session failed: ${errorText(error)}`, error);
      emit(new LoginFailure(Messages.sessionNotStored));
      return;
    }

    // The online session is stored: a failure of the offline cache is told, not fatal.
    let warning: string | null = null;
    try {
      await bounded('Writing the offline credential', OFFLINE_CACHE_TIMEOUT_MS, async () => {
        const offline = this._deps.offlineAuthService;
        // Cached under the address as typed, because an offline sign-in looks it up by what the
        // user types. A missing or blank name is replaced by that address, and a missing partner
        // id becomes 0.
        await offline.storeCachedCredentials({
          accessToken,
          email,
          fullName: profile.fullName?.trim() || email,
          partnerId: profile.partnerId ?? 0,
          passwordHash: await offline.passwordVerifier(password),
          refreshToken,
          userId: profile.userId,
        });
      });
    } catch (error) {
      authLogger.error(`Writing the offline credential failed: ${errorText(error)}`, error);
      warning = Messages.offlineCacheNotStored;
    }
    // The screen shows the backend's spelling of the address when the profile has one. `warning`
    // is null unless the offline credential could not be written.
    emit(
      new LoginSuccess(new UserProfile(profile.email ?? email, profile.fullName), accessToken, refreshToken, warning),
    );
  }

  /**
   * The new doctor's id is stored before the new pair (another doctor's
   * whole identity going first): a request reading the store never sees the
   * new doctor's token beside another doctor's id, or beside none.
   */
  private async _claimSessionFor(userId: number): Promise<void> {
    const tokens = this._deps.tokenManager;
    const doctorId = String(userId);
    // For the same doctor nothing is touched, so the stored name and title survive. With '7'
    // stored and doctor 8 signing in, the old identity is deleted and '8' is saved, all before the
    // new tokens.
    if ((await tokens.getDoctorId()) === doctorId) return;
    await tokens.deleteDoctorId();
    await tokens.saveDoctorId(doctorId);
  }

  /**
   * The answer's doctor becomes the session's doctor. Another doctor's
   * leftover name and title go with the rest of the old identity.
   */
  private async _storeIdentity(profile: AnswerProfile, fallbackName: string | null = null): Promise<void> {
    const tokens = this._deps.tokenManager;
    const doctorId = String(profile.userId);
    // After `_claimSessionFor` the ids normally match and nothing is deleted; the check covers an
    // id that has changed since.
    if ((await tokens.getDoctorId()) !== doctorId) await tokens.deleteDoctorId();
    await tokens.saveDoctorId(doctorId);
    const fullName = nonEmptyText(profile.fullName) ?? fallbackName;
    // Without a name in the answer or a fallback, the stored one is left alone. By now it can
    // belong only to the same doctor, as another doctor's identity has been deleted.
    if (fullName !== null) await tokens.saveDoctorName(fullName);
    const title = nonEmptyText(profile.doctorTitle);
    if (title !== null) await tokens.saveDoctorTitle(title);
  }

  /** The failure state of an online sign-in, or null when the offline fallback should run. */
  private _onlineFailure(error: unknown): LoginFailure | null {
    const failure = authCallFailureOf(error);
    // Not a failed call at all, for example an answer with unusable fields. It is shown with its
    // text and does not lead to the offline check.
    if (failure === null) return new LoginFailure(`${Messages.unexpected}${errorText(error)}`);
    switch (failure.kind) {
      case 'connectionError':
      // None of these carries a verdict on the password, so the cached credential may decide. Any
      // answered status ends the online attempt instead, even a 503, unlike in the biometric
      // renewal.
      case 'timeout':
      case 'unknown':
        return null;
      case 'badCertificate':
      case 'cancelled':
        return new LoginFailure(Messages.loginFailed);
      case 'response':
        break;
    }
    const { statusCode, data } = failure;
    // `detail` may be an object, text or a list. The object is read for the unverified address,
    // text is shown as it is under the last return, and a list falls back to the general message.
    const detail = isJsonObject(data) ? data.detail : undefined;
    if (statusCode === 401) return new LoginFailure(Messages.invalidCredentials, '401');
    if (statusCode === 403) {
      if (isJsonObject(detail) && detail.error_code === 'EMAIL_NOT_VERIFIED') {
        const message = typeof detail.message === 'string' ? detail.message : Messages.emailNotVerified;
        return new LoginFailure(message, 'EMAIL_NOT_VERIFIED');
      }
      return new LoginFailure(Messages.forbidden, '403');
    }
    if (statusCode === 429) return new LoginFailure(Messages.tooManyAttempts, '429');
    return new LoginFailure(typeof detail === 'string' ? detail : Messages.loginFailed, String(statusCode));
  }

  private async _onOfflineAttempted(emit: (state: LoginState) => void): Promise<void> {
    const email = this._email;
    emit(new LoginInProgress(email, true));
    try {
      const outcome = await this._deps.offlineAuthService.verifyOfflineCredentials(email, this._password);
      if (outcome.status === 'notVerified') {
        emit(new LoginRequiresOnline(Messages.noCachedCredentials));
        return;
      }
      if (outcome.status === 'expired') {
        // An expired outcome names its limit: 'clock' when the device's clock is the problem,
        // otherwise the age of the last sign-in.
        emit(
          new LoginRequiresOnline(outcome.limit === 'clock' ? Messages.offlineClockBehind : Messages.offlineExpired),
        );
        return;
      }
      const credential = outcome.credential;
      // Awaited before the success state, so whoever reacts to that state already finds the
      // session in the store.
      await this._restoreOfflineSession(credential);
      emit(new LoginOfflineSuccess(UserProfile.fromCredential(credential), credential.lastAuthAt));
    } catch (error) {
      emit(new LoginFailure(`${Messages.offlineFailed}${errorText(error)}`));
    }
  }

  /**
   * The cached pair and the credential's doctor become the session, marked as
   * restored offline so the status check that follows accepts it although the
   * cached tokens may have expired; the first renewal once online replaces it.
   */
  private async _restoreOfflineSession(credential: CachedCredential): Promise<void> {
    const tokens = this._deps.tokenManager;
    // The id comes first and the tokens second, as at an online sign-in; `startOfflineSession`
    // then marks the pair just stored. Only a name is written after that, so a title left by
    // another doctor disappears with the old identity.
    await bounded('Storing the session', SESSION_STORE_TIMEOUT_MS, async () => {
      await this._claimSessionFor(credential.userId);
      await tokens.saveTokens(credential.accessToken, credential.refreshToken);
      await tokens.startOfflineSession();
      const doctorId = String(credential.userId);
      if ((await tokens.getDoctorId()) !== doctorId) await tokens.deleteDoctorId();
      await tokens.saveDoctorId(doctorId);
      await tokens.saveDoctorName(credential.fullName);
    });
  }

  private async _onBiometricCheck(emit: (state: LoginState) => void): Promise<void> {
    try {
      const biometrics = this._biometrics;
      const supported = await biometrics.isDeviceSupported();
      const canCheck = await biometrics.canCheckBiometrics();
      const enabled = await biometrics.isBiometricEnabled();
      const email = await biometrics.getBiometricEmail();
      const typeName = await biometrics.getBiometricTypeName();
      // Biometrics are offered only when the device supports them and can check them now. An
      // opt-in without a stored address counts as not enabled, since there would be no credential
      // to look up.
      emit(new LoginBiometricAvailability(supported && canCheck, enabled && !!email, email, typeName));
    } catch {
      emit(new LoginBiometricAvailability(false, false, null, fr.biometric.generic));
    }
  }

  /**
   * The checks run from the device outwards: opt-in, prompt, cached credential, time window, and
   * only then the network. Each failed check ends the attempt with its own message, and no token
   * is stored before all of them have passed.
   */
  private async _onBiometricAttempted(emit: (state: LoginState) => void): Promise<void> {
    const biometrics = this._biometrics;
    try {
      const email = await biometrics.getBiometricEmail();
      if (!email) {
        emit(new LoginFailure(Messages.noBiometric));
        return;
      }
      emit(new LoginBiometricInProgress(email, await biometrics.getBiometricTypeName()));
      if (!(await biometrics.authenticate())) {
        emit(new LoginFailure(Messages.biometricDeclined));
        return;
      }

      const credential = await this._deps.offlineAuthService.getCachedCredentialByEmail(email);
      if (!credential) {
        emit(new LoginFailure(Messages.biometricNoSession));
        // Without a cached credential the prompt has nothing to unlock, so the opt-in is cleared.
        // An expired or refused credential leaves it in place.
        await biometrics.disableBiometric();
        return;
      }
      // Null means within the window. The limit holds online too: an expired credential is not
      // renewed, even if the backend would accept it.
      const limit = await this._deps.offlineAuthService.windowLimit(credential);
      if (limit !== null) {
        emit(new LoginFailure(limit === 'clock' ? Messages.biometricClockBehind : Messages.biometricExpired));
        return;
      }

      if (await this._deps.connectivityService.isConnected()) {
        const renewal = await this._renewCached(credential);
        if (renewal.kind === 'refused') {
          // The backend has ended this session (sign-out, revocation): the cached pair is dead too.
          emit(new LoginFailure(Messages.biometricNoSession));
          return;
        }
        // The third kind, 'unavailable', matches neither branch and falls through to the offline
        // restore at the end of the method.
        if (renewal.kind === 'renewed') {
          const { accessToken, refreshToken, profile } = renewal;
          // The backend has consumed the cached refresh token: from here on only the new pair is usable.
          await bounded('Storing the session', SESSION_STORE_TIMEOUT_MS, async () => {
            await this._claimSessionFor(credential.userId);
            await this._deps.tokenManager.saveTokensWithExpiration(
              accessToken,
              DEFAULT_TOKEN_LIFETIME_SECONDS,
              refreshToken,
            );
            // The id is taken from the cached credential, and its name stands in when the answer
            // has none. The partner id may be null, as `_storeIdentity` does not read it.
            await this._storeIdentity(
              {
                userId: credential.userId,
                partnerId: null,
                email,
                fullName: profile?.fullName ?? null,
                doctorTitle: profile?.doctorTitle ?? null,
              },
              credential.fullName,
            );
          });
          let warning: string | null = null;
          try {
            // Only the two tokens are replaced; no password was typed, so there is nothing from
            // which to make a new verifier.
            await bounded('Writing the offline credential', OFFLINE_CACHE_TIMEOUT_MS, () =>
              this._deps.offlineAuthService.updateCachedTokens({ accessToken, email, refreshToken }),
            );
          } catch (error) {
            authLogger.error(`Writing the offline credential failed: ${errorText(error)}`, error);
            warning = Messages.offlineCacheNotStored;
          }
          const name = nonEmptyText(profile?.fullName) ?? credential.fullName;
          emit(new LoginSuccess(new UserProfile(email, name), accessToken, refreshToken, warning));
          return;
        }
      }

      // Reached without network, or when the renewal got no usable verdict: the cached pair then
      // becomes the session unchanged.
      await this._restoreOfflineSession(credential);
      emit(new LoginOfflineSuccess(UserProfile.fromCredential(credential), credential.lastAuthAt));
    } catch (error) {
      authLogger.error(`Biometric login failed: ${errorText(error)}`, error);
      emit(new LoginFailure(`${Messages.biometricError}${errorText(error)}`));
    }
  }

  /**
   * A new pair for the cached refresh token. `refused` when the backend
   * answered that the token is no longer valid (any 4xx); `unavailable` when
   * it could not be reached or failed (the cached pair is then used offline).
   */
  private async _renewCached(credential: CachedCredential): Promise<CachedRenewal> {
    let answer: Record<string, unknown>;
    try {
      answer = await this._deps.authRepository.refreshToken(credential.refreshToken);
    } catch (error) {
      const failure = authCallFailureOf(error);
      // The range decides: a 401 is a refusal and asks for the password, while a 503 or a cut
      // connection says nothing about the token and leaves the cached pair usable.
      if (failure?.kind === 'response' && failure.statusCode >= 400 && failure.statusCode < 500) {
        return { kind: 'refused' };
      }
      return { kind: 'unavailable' };
    }
    // A 200 that cannot be used: the backend may already have rotated the cached token away.
    const pair = readTokenPair(answer);
    const profile = answer.user_profile;
    // A renewal may come without a profile; the caller then keeps the cached name. A profile of
    // the wrong type throws, which ends the attempt before anything is stored.
    if (profile === undefined || profile === null) return { kind: 'renewed', ...pair, profile: null };
    if (!isJsonObject(profile)) throw new InvalidAuthAnswerError('user_profile is not an object');
    // The renewal answer's profile need not repeat the e-mail; the rest is checked as at sign-in.
    return { kind: 'renewed', ...pair, profile: readAnswerProfile({ user_id: credential.userId, ...profile }, false) };
  }
}

/**
 * The result of a renewal, told apart by `kind`. Tokens exist only on 'renewed', so the compiler
 * makes the caller check the kind before using them.
 */
type CachedRenewal =
  | {
      readonly kind: 'renewed';
      readonly accessToken: string;
      readonly refreshToken: string;
      readonly profile: AnswerProfile | null;
    }
  | { readonly kind: 'refused' }
  | { readonly kind: 'unavailable' };
