import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/** What an error hook decided: pass the error on, or complete the call with a response. */
export type ErrorHookResult =
  { readonly kind: 'next'; readonly error: unknown } | { readonly kind: 'resolve'; readonly response: AxiosResponse };

export const passOn = (error: unknown): ErrorHookResult => ({ kind: 'next', error });
export const resolveWith = (response: AxiosResponse): ErrorHookResult => ({ kind: 'resolve', response });

/**
 * One member of a client's chain. Requests, responses and errors visit the
 * members in the order they were added. A request hook that throws fails the
 * request with that error; an error hook that resolves ends the error's walk
 * and completes the call with its response.
 */
export interface HttpInterceptor {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse(response: AxiosResponse): AxiosResponse | Promise<AxiosResponse>;
  onError(error: unknown): ErrorHookResult | Promise<ErrorHookResult>;
}

/** Request config fields the chain's members set for themselves. */
export interface ChainRequestConfig extends InternalAxiosRequestConfig {
  /** Set on a request sent again after a token refresh; such a request never starts another refresh. */
  _retriedAfterRefresh?: boolean;
  /** The doctor the request is sent for: it is not sent under another doctor's session. */
  _account?: string;
  /** The session the request went out under: a 401 is repaired only while it is still the current one. */
  _session?: { readonly epoch: number; readonly account: string | null };
}

// axios runs request interceptors last-added-first; one registered hook that
// walks our own list keeps requests in the order the members were added.
class InterceptorChain {
  readonly members: HttpInterceptor[] = [];

  async runRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    let current = config;
    try {
      for (const member of this.members) current = await member.onRequest(current);
    } catch (error) {
      rememberRequest(error, current);
      throw error;
    }
    return current;
  }

  async runResponse(response: AxiosResponse): Promise<AxiosResponse> {
    let current = response;
    for (const member of this.members) current = await member.onResponse(current);
    return current;
  }

  async runError(error: unknown): Promise<AxiosResponse> {
    let current = error;
    for (const member of this.members) {
      let result: ErrorHookResult;
      try {
        result = await member.onError(current);
      } catch (thrown) {
        result = passOn(thrown);
      }
      if (result.kind === 'resolve') return result.response;
      current = result.error;
    }
    throw current;
  }
}

const chains = new WeakMap<AxiosInstance, InterceptorChain>();
const failedRequests = new WeakMap<object, InternalAxiosRequestConfig>();

function rememberRequest(error: unknown, config: InternalAxiosRequestConfig): void {
  if (error !== null && typeof error === 'object' && !('config' in error)) failedRequests.set(error, config);
}

/** The request an error belongs to, also for errors thrown by a request hook. */
export function requestOfError(error: unknown): InternalAxiosRequestConfig | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const own = (error as { config?: InternalAxiosRequestConfig }).config;
  return own ?? failedRequests.get(error);
}

/** Appends a member to the client's chain. */
export function addInterceptor(client: AxiosInstance, interceptor: HttpInterceptor): void {
  let chain = chains.get(client);
  if (!chain) {
    const created = new InterceptorChain();
    client.interceptors.request.use((config) => created.runRequest(config));
    client.interceptors.response.use(
      (response) => created.runResponse(response),
      (error: unknown) => created.runError(error),
    );
    chains.set(client, created);
    chain = created;
  }
  chain.members.push(interceptor);
}
