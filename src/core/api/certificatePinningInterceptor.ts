import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { addInterceptor, passOn, type ErrorHookResult, type HttpInterceptor } from './interceptorChain';

/** Holds the chain's first place for certificate checks; no certificate is pinned, so it changes nothing. */
export class CertificatePinningInterceptor implements HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    return response;
  }

  onError(error: unknown): ErrorHookResult {
    return passOn(error);
  }
}

/**
 * Makes the client validate server certificates the platform's standard way
 * and appends the pass-through interceptor. Dropping any custom agent leaves
 * the platform's default one, which refuses a certificate that does not
 * validate (the request fails with a certificate error).
 */
export function configureCertificatePinning(client: AxiosInstance): void {
  client.defaults.httpsAgent = undefined;
  addInterceptor(client, new CertificatePinningInterceptor());
}
