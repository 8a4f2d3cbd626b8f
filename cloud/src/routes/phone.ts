import type { Hono } from 'hono';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import type { Ctx } from '../context';
import { HttpFail, requireAuth } from '../http';
import { clientOf, createLimiter } from '../limits';

// The phone lookup: the app asks whether "+", a calling code and digits make a number, and
// keeps the service's form of it (E.164, "+" and digits only).

const MAX_INPUT = 40;

/**
 * The E.164 form of a number the service accepts, or undefined. Besides the numbers the
 * numbering plans allow, North American numbers in the 555 area are accepted when their
 * length is right: they are the fictional numbers that demos and examples use.
 */
export function normalizePhone(text: string): string | undefined {
  const input = text.trim();
  if (!input.startsWith('+') || input.length > MAX_INPUT) return undefined;
  const parsed = parsePhoneNumberFromString(input);
  if (!parsed) return undefined;
  const fictional =
    parsed.countryCallingCode === '1' && parsed.nationalNumber.startsWith('555') && parsed.isPossible();
  return parsed.isValid() || fictional ? parsed.number : undefined;
}

/** The two-letter country of a number in the service form; "US" for the fictional 555 numbers. */
export function countryOfPhone(number: string): string | undefined {
  const parsed = parsePhoneNumberFromString(number);
  if (!parsed) return undefined;
  return parsed.country ?? (parsed.countryCallingCode === '1' ? 'US' : undefined);
}

export function phoneRefusal(): HttpFail {
  return new HttpFail(400, 'InvalidPhoneNumber', 'Invalid phone number');
}

/** Lookups a caller without a token (someone creating an account) may make per hour. */
export const ANONYMOUS_LOOKUPS_PER_HOUR = 60;

export function register(app: Hono, ctx: Ctx): void {
  // Account creation checks the number before there is an account, so a caller without a token is
  // answered too, a limited number of times per client so the lookup is no free oracle; a token,
  // when sent, must be good.
  const anonymous = createLimiter(ctx, ANONYMOUS_LOOKUPS_PER_HOUR, 3600 * 1000);
  ctx.onReset(() => anonymous.clear());
  app.get('/users/v2/phone/:number', async (c) => {
    if (c.req.header('Authorization') !== undefined) {
      await requireAuth(c, ctx);
    } else {
      const client = clientOf(c);
      const wait = anonymous.waitMs(client);
      if (wait > 0) {
        c.header('Retry-After', String(Math.ceil(wait / 1000)));
        throw new HttpFail(429, 'TooManyRequests', 'Too many phone lookups; try again later.');
      }
      anonymous.hit(client);
    }
    const number = normalizePhone(c.req.param('number'));
    if (!number) throw phoneRefusal();
    const parsed = parsePhoneNumberFromString(number)!;
    return c.json({
      phoneNumber: number,
      countryCallingCode: Number(parsed.countryCallingCode),
      nationalNumber: parsed.nationalNumber,
      country: parsed.country ?? null,
    });
  });
}
