import type { AuthRepository } from '../../../core/auth/authRepository';
import { authCallFailureOf } from '../../../core/auth/authRepository';
import { DEFAULT_TOKEN_LIFETIME_SECONDS } from '../../../core/auth/authService';
import { errorText } from '../../../core/auth/errorText';
import { OFFLINE_WINDOW_DAYS, type OfflineAuthService } from '../../../core/auth/offlineAuthService';
import type { TokenManager } from '../../../core/auth/tokenManager';
import { Bloc } from '../../../core/bloc/bloc';
import type { ConnectivityService } from '../../../core/network/connectivityService';
import type { BiometricPrompt } from '../../../core/platform/biometricPrompt';
import type { SecureStoreHandle } from '../../../core/platform/secureStore';
import { BiometricService } from '../../../core/services/biometricService';
import type { CachedCredential } from '../../../core/storage/models/cachedCredentials';
import { authLogger } from '../../../shared/utils/logger';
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

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
const MIN_PASSWORD_LENGTH = 8;
const DAY_MS = 24 * 60 * 60 * 1000;

const Messages = {
  invalidCredentials: 'Invalid email or password.',
  emailNotVerified: 'Please verify your email before logging in. Check your inbox for the verification email.',
  forbidden: 'Access forbidden.',
  tooManyAttempts: 'Too many login attempts. Please try again later.',
  loginFailed: 'Login failed. Please try again.',
  unexpected: 'An unexpected error occurred: ',
  noCachedCredentials: 'No cached credentials found. Please connect to the internet to login.',
  offlineExpired: 'Your offline session has expired (30 days). Please connect to the internet to login.',
  offlineFailed: 'Offline login failed: ',
  noBiometric: 'Aucune authentification biométrique configurée.',
  biometricDeclined: 'Authentification biométrique échouée ou annulée.',
  biometricNoSession: 'Session expirée. Veuillez vous reconnecter avec votre mot de passe.',
  biometricExpired: 'Session expirée (30 jours). Veuillez vous reconnecter avec votre mot de passe.',
  biometricError: "Erreur lors de l'authentification biométrique: ",
} as const;

export interface LoginBlocDependencies {
  readonly authRepository: AuthRepository;
  readonly tokenManager: TokenManager;
  readonly offlineAuthService: OfflineAuthService;
  readonly connectivityService: ConnectivityService;
  /** The platform prompt and the default secure store, for this machine's own `BiometricService`. */
  readonly biometricPrompt: BiometricPrompt;
  readonly defaultSecureStore: SecureStoreHandle;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function emailError(email: string): string | null {
  if (email === '') return 'Email is required';
  return EMAIL_PATTERN.test(email) ? null : 'Invalid email format';
}

function passwordError(password: string): string | null {
  if (password === '') return 'Password is required';
  return password.length < MIN_PASSWORD_LENGTH ? 'Password too short' : null;
}

/** The token pair of a sign-in or renewal answer; anything else is refused. */
function tokenPairOf(answer: Record<string, unknown>): { accessToken: string; refreshToken: string } {
  const { access_token: accessToken, refresh_token: refreshToken } = answer;
  if (typeof accessToken !== 'string') throw new TypeError('the answer has no text access_token');
  if (typeof refreshToken !== 'string') throw new TypeError('the answer has no text refresh_token');
  return { accessToken, refreshToken };
}

/** One login screen: form validation, online sign-in, the offline fallback and biometric sign-in. */
export class LoginBloc extends Bloc<LoginEvent, LoginState> {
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
    const email = this._email;
    const password = this._password;
    emit(new LoginInProgress(email, false));
    try {
      if (!(await this._deps.connectivityService.isConnected())) {
        this.add(new LoginOfflineAttempted());
        return;
      }
      const answer = await this._deps.authRepository.login(email, password);
      const { accessToken, refreshToken } = tokenPairOf(answer);
      const userProfile = answer.user_profile;
      if (!isJsonObject(userProfile)) throw new TypeError('the answer has no user_profile object');

      const tokens = this._deps.tokenManager;
      await tokens.saveTokensWithExpiration(accessToken, DEFAULT_TOKEN_LIFETIME_SECONDS, refreshToken);
      // Never store "undefined" as the doctor: a profile without an integer id stops here.
      if (!Number.isInteger(userProfile.user_id)) throw new TypeError('user_profile.user_id is not an integer');
      const userId = userProfile.user_id as number;
      await tokens.saveDoctorId(String(userId));
      const fullName = nonEmptyText(userProfile.full_name);
      if (fullName !== null) await tokens.saveDoctorName(fullName);
      const title = nonEmptyText(userProfile.doctor_title);
      if (title !== null) await tokens.saveDoctorTitle(title);

      const offline = this._deps.offlineAuthService;
      const cachedName = fullName?.trim() || email;
      const passwordHash =
        nonEmptyText(answer.password_hash) ?? (await offline._getPasswordHashWithEmail(password, email));
      await offline.storeCachedCredentials({
        accessToken,
        email,
        fullName: cachedName,
        partnerId: Number.isInteger(userProfile.partner_id) ? (userProfile.partner_id as number) : 0,
        passwordHash,
        refreshToken,
        userId,
      });

      emit(new LoginSuccess(UserProfile.fromJson(userProfile), accessToken, refreshToken));
    } catch (error) {
      const failure = this._onlineFailure(error);
      if (failure) emit(failure);
      else this.add(new LoginOfflineAttempted());
    }
  }

  /** The failure state of an online sign-in, or null when the offline fallback should run. */
  private _onlineFailure(error: unknown): LoginFailure | null {
    const failure = authCallFailureOf(error);
    if (failure === null) return new LoginFailure(`${Messages.unexpected}${errorText(error)}`);
    switch (failure.kind) {
      case 'connectionError':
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
        emit(new LoginRequiresOnline(Messages.offlineExpired));
        return;
      }
      const credential = outcome.credential;
      await this._deps.tokenManager.saveTokens(credential.accessToken, credential.refreshToken);
      await this._storeCachedIdentity(credential);
      emit(new LoginOfflineSuccess(UserProfile.fromCredential(credential), credential.lastAuthAt));
    } catch (error) {
      emit(new LoginFailure(`${Messages.offlineFailed}${errorText(error)}`));
    }
  }

  /**
   * The doctor of the cached credential becomes the session's doctor, so the
   * status check that follows finds an identity. Another doctor's leftover
   * title is dropped with the rest of the old identity.
   */
  private async _storeCachedIdentity(credential: CachedCredential): Promise<void> {
    const tokens = this._deps.tokenManager;
    const doctorId = String(credential.userId);
    if ((await tokens.getDoctorId()) !== doctorId) await tokens.deleteDoctorId();
    await tokens.saveDoctorId(doctorId);
    await tokens.saveDoctorName(credential.fullName);
  }

  private async _onBiometricCheck(emit: (state: LoginState) => void): Promise<void> {
    try {
      const biometrics = this._biometrics;
      const supported = await biometrics.isDeviceSupported();
      const canCheck = await biometrics.canCheckBiometrics();
      const enabled = await biometrics.isBiometricEnabled();
      const email = await biometrics.getBiometricEmail();
      const typeName = await biometrics.getBiometricTypeName();
      emit(new LoginBiometricAvailability(supported && canCheck, enabled && !!email, email, typeName));
    } catch {
      emit(new LoginBiometricAvailability(false, false, null, 'Biométrie'));
    }
  }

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
        await biometrics.disableBiometric();
        return;
      }
      const ageDays = Math.floor((Date.now() - credential.lastAuthAt.getTime()) / DAY_MS);
      if (ageDays > OFFLINE_WINDOW_DAYS) {
        emit(new LoginFailure(Messages.biometricExpired));
        return;
      }

      const renewed = (await this._deps.connectivityService.isConnected()) ? await this._renewCached(credential) : null;
      const tokens = this._deps.tokenManager;
      if (renewed) {
        // The backend has consumed the cached refresh token: from here on only the new pair is usable.
        await tokens.saveTokensWithExpiration(
          renewed.accessToken,
          DEFAULT_TOKEN_LIFETIME_SECONDS,
          renewed.refreshToken,
        );
        await this._deps.offlineAuthService.updateCachedTokens({
          accessToken: renewed.accessToken,
          email,
          refreshToken: renewed.refreshToken,
        });
        await tokens.saveDoctorId(String(credential.userId));
        const name = renewed.fullName ?? credential.fullName;
        emit(new LoginSuccess(new UserProfile(email, name), renewed.accessToken, renewed.refreshToken));
        return;
      }

      await tokens.saveTokens(credential.accessToken, credential.refreshToken);
      await tokens.saveDoctorId(String(credential.userId));
      emit(new LoginOfflineSuccess(UserProfile.fromCredential(credential), credential.lastAuthAt));
    } catch (error) {
      authLogger.error(`Biometric login failed: ${errorText(error)}`, error);
      emit(new LoginFailure(`${Messages.biometricError}${errorText(error)}`));
    }
  }

  /** A new pair for the cached refresh token, or null when the backend cannot give a usable one. */
  private async _renewCached(
    credential: CachedCredential,
  ): Promise<{ accessToken: string; refreshToken: string; fullName: string | null } | null> {
    try {
      const answer = await this._deps.authRepository.refreshToken(credential.refreshToken);
      const pair = tokenPairOf(answer);
      const profile = answer.user_profile;
      if (profile !== undefined && profile !== null && !isJsonObject(profile)) {
        throw new TypeError('user_profile is not an object');
      }
      return { ...pair, fullName: isJsonObject(profile) ? nonEmptyText(profile.full_name) : null };
    } catch {
      return null;
    }
  }
}
