import { type AxiosError, isAxiosError } from 'axios';

import { fr } from '@/shared/i18n/fr';

import { ApiException, NetworkException, ServerException } from './apiExceptions';

/** What went wrong with an exchange, as far as the caller needs to know. */
export type TransportFailureKind =
  'timeout' | 'badCertificate' | 'badResponse' | 'cancelled' | 'connectionError' | 'unknown';

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);
const CANCELLED_CODES = new Set(['ERR_CANCELED']);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);
// Node's TLS verification failures; browsers and the device report them as ERR_NETWORK.
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

// axios gives these codes both to an answer whose status fails the client's
// success rule and to an answer that broke off after its head.
const STATUS_CODES = new Set(['ERR_BAD_REQUEST', 'ERR_BAD_RESPONSE']);

function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

/**
 * Decided by the error's code: in Node, a body that is cut or stalls after a
 * 2xx head also arrives with that response attached, and it is a network
 * failure, not a server error.
 */
export function transportFailureKind(error: AxiosError): TransportFailureKind {
  const code = error.code ?? '';
  const status = error.response?.status;
  if (STATUS_CODES.has(code) && status !== undefined) {
    return isSuccessStatus(status) ? 'connectionError' : 'badResponse';
  }
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  if (CANCELLED_CODES.has(code)) return 'cancelled';
  if (CERTIFICATE_CODES.has(code) || code.startsWith('ERR_TLS_CERT')) return 'badCertificate';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textMember(body: unknown, key: string): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const member = body[key];
  return typeof member === 'string' ? member : undefined;
}

/** "detail" as text, or the first issue's "msg" of a FastAPI-style list of issues. */
function detailText(body: unknown): string | undefined {
  const text = textMember(body, 'detail');
  if (text !== undefined || !isJsonObject(body) || !Array.isArray(body.detail)) return text;
  return textMember(body.detail[0], 'msg');
}

/**
 * The error `BackendHttpClient` throws in place of a transport failure.
 * Anything that is not a transport failure is returned unchanged.
 */
export function toBackendException(error: unknown): unknown {
  if (!isAxiosError(error)) return error;
  switch (transportFailureKind(error)) {
    case 'timeout':
      return new NetworkException(fr.network.timeout);
    case 'badCertificate':
      return new NetworkException(fr.network.unexpected);
    case 'badResponse': {
      const response = error.response;
      const reason = textMember(response?.data, 'message') ?? detailText(response?.data);
      return new ServerException(
        textMember(response?.data, 'message') ?? fr.network.serverError,
        response?.status ?? 500,
        reason || undefined,
      );
    }
    case 'cancelled':
      return new NetworkException(fr.network.cancelled);
    case 'connectionError':
      return new NetworkException(fr.network.noInternet);
    case 'unknown':
      return new NetworkException(fr.network.unexpected);
  }
}

/**
 * The error `ApiClient` throws in place of a transport failure.
 * Anything that is not a transport failure is returned unchanged.
 */
export function toApiException(error: unknown): unknown {
  if (!isAxiosError(error)) return error;
  const ownMessage = error.message ? error.message : undefined;
  const response = transportFailureKind(error) === 'badResponse' ? error.response : undefined;
  if (!response) return new ApiException(ownMessage ?? fr.network.networkError);
  const message =
    textMember(response.data, 'message') ??
    textMember(response.data, 'detail') ??
    ownMessage ??
    fr.network.requestFailed;
  return new ApiException(message, response.status);
}
