import { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig, isCancel } from 'axios';

/** No call waits longer than this in all, however its bytes trickle in. */
const WHOLE_REQUEST_TIMEOUT_MS = 60_000;
/** The longest silence between two bytes of an answer. */
export const BETWEEN_BYTES_TIMEOUT_MS = 30_000;

interface Deadline {
  /** When the call must be over, in milliseconds since the epoch. */
  readonly at: number;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout> | undefined;
  expired: boolean;
}

const DEADLINE = Symbol('wholeRequestDeadline');
type WithDeadline = InternalAxiosRequestConfig & { [DEADLINE]?: Deadline };

function stop(deadline: Deadline | undefined): void {
  if (deadline?.timer !== undefined) clearTimeout(deadline.timer);
  if (deadline) deadline.timer = undefined;
}

/**
 * Bounds every call of the client as a whole. axios's own time-out only
 * bounds each silence of the socket in Node, so an answer sent one byte every
 * 20 seconds would never end. A call sent again through the same client (the
 * retry after a token renewal) keeps the deadline of the first sending. A call
 * stopped by its deadline fails as a time-out (code ETIMEDOUT), like a silent
 * backend.
 */
export function applyWholeRequestDeadline(client: AxiosInstance, ms: number = WHOLE_REQUEST_TIMEOUT_MS): void {
  client.interceptors.request.use((config) => {
    const own = config as WithDeadline;
    // A caller's own cancellation signal is left alone.
    if (config.signal && !own[DEADLINE]) return config;
    const deadline: Deadline = own[DEADLINE] ?? {
      at: Date.now() + ms,
      controller: new AbortController(),
      timer: undefined,
      expired: false,
    };
    stop(deadline);
    deadline.controller = new AbortController();
    const controller = deadline.controller;
    deadline.timer = setTimeout(
      () => {
        deadline.expired = true;
        deadline.timer = undefined;
        controller.abort();
      },
      Math.max(0, deadline.at - Date.now()),
    );
    // A 401 keeps its deadline for the resend after a renewal, which may never come (the renewal was
    // refused): the timer then only aborts a finished call, and must not keep a Node process alive.
    (deadline.timer as { unref?: () => void }).unref?.();
    own[DEADLINE] = deadline;
    config.signal = controller.signal;
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      stop((response.config as WithDeadline)[DEADLINE]);
      return response;
    },
    (error: unknown) => {
      const config = (error as { config?: WithDeadline } | null)?.config;
      const deadline = config?.[DEADLINE];
      if (deadline?.expired && isCancel(error)) {
        throw new AxiosError(
          `No complete answer within ${ms / 1000} s`,
          'ETIMEDOUT',
          config,
          (error as AxiosError).request,
        );
      }
      // A 401 may be sent again with a renewed token within the same deadline.
      if ((error as AxiosError | null)?.response?.status !== 401) stop(deadline);
      throw error;
    },
  );
}
