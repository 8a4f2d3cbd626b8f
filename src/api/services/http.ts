import ky, { HTTPError } from 'ky';
import { CONFIG } from '@/ground/config';
import { Interceptor } from './interceptor';

/** The shared HTTP client: time-out on every request, no retries, the `Interceptor` applied. */
export const http = ky.create({
  timeout: CONFIG.httpTimeoutMs,
  retry: 0,
  throwHttpErrors: true,
  hooks: { beforeRequest: [(state) => Interceptor(state)] },
});

export { HTTPError };
