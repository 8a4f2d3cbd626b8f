import { Device } from '@/platform/Device';
import { isCancelled, type Cancelled } from '@/ground/cancelled';

/** The body a refusal usually carries. */
export interface ApiErrorData {
  code?: string;
  message?: string;
  [field: string]: unknown;
}

/**
 * A request the service answered with a failure status, or that got no reply at all (status 0:
 * time-out, connection refused).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly data: ApiErrorData | string | undefined;

  constructor(status: number, data: ApiErrorData | string | undefined, message?: string) {
    super(message ?? `HTTP ${status}`);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }

  /** The service's `code`, when the body was JSON and held one. */
  get code(): string | undefined {
    return typeof this.data === 'object' && typeof this.data.code === 'string' ? this.data.code : undefined;
  }

  /** The service's `message`, fit to show to the user, when it sent one. */
  get serviceMessage(): string | undefined {
    return typeof this.data === 'object' && typeof this.data.message === 'string'
      ? this.data.message
      : undefined;
  }
}

/** A reply body longer than the request allowed; the rest of it was not read. */
export class ReplyTooLarge extends Error {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`Reply over ${maxBytes} bytes`);
    this.name = 'ReplyTooLarge';
    this.maxBytes = maxBytes;
  }
}

/**
 * A failure as a log line may name it: the status and the service's code, never the address of
 * the request or the body, which carry the user's e-mail address and device ids.
 */
export function describeFailure(failure: unknown): string {
  if (failure instanceof ApiError)
    return failure.code ? `HTTP ${failure.status} ${failure.code}` : failure.message;
  if (failure === undefined || isCancelled(failure)) return 'no sign-in';
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  return 'failed';
}

/** What a request refused for want of a network fails with. */
export const DEVICE_OFFLINE = 'Device offline';

/**
 * Everything a call through `API` can fail with: the HTTP failure, the text "Device offline", or
 * `Cancelled` when a needed re-sign-in did not happen.
 */
export type ApiFailure = ApiError | typeof DEVICE_OFFLINE | Cancelled;

export function isApiError(failure: unknown): failure is ApiError {
  return failure instanceof ApiError;
}

export function isDeviceOffline(failure: unknown): failure is typeof DEVICE_OFFLINE {
  return failure === DEVICE_OFFLINE;
}

/** The failure of a request that needed the user to sign in again, who did not. */
export function isRenewalRefused(failure: unknown): failure is Cancelled {
  return isCancelled(failure);
}

function statusOf(failure: unknown): number | undefined {
  return failure instanceof ApiError ? failure.status : undefined;
}

/** Classification of HTTP failures; each test looks only at the status. */
export const ApiErrors = {
  isOffline: (failure: unknown): boolean => statusOf(failure) === 404,
  isNotRegisteredToUser: (failure: unknown): boolean => statusOf(failure) === 403,
  isBackendError: (failure: unknown): boolean => statusOf(failure) === 500,
  isClientError: (failure: unknown): boolean => statusOf(failure) === 400,
  isInvalidCredentials: (failure: unknown): boolean => {
    const status = statusOf(failure);
    return status === 403 || status === 400;
  },
  doesAccountAlreadyExist: (failure: unknown): boolean => statusOf(failure) === 403,
  isAlreadyRegistered: (failure: unknown): boolean => statusOf(failure) === 409,
  timedOut: (failure: unknown): boolean => statusOf(failure) === 0,
  isNetworkOffline: (failure: unknown): boolean => statusOf(failure) === 0 && !Device.isOnline(),
} as const;
