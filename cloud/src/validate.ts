import type { Context } from 'hono';
import { HttpFail, isRecord } from './http';

export { isRecord };

// Small checks shared by the household routes. Every refusal is a 400 with a message that
// names the field, so a caller can tell which part of its body was wrong.

export function bad(message: string): HttpFail {
  return new HttpFail(400, 'BadRequest', message);
}

export function notFound(what: string): HttpFail {
  return new HttpFail(404, 'NotFound', `${what} not found`);
}

/** A path parameter that must be a positive whole number (ids the service hands out). */
export function idParam(c: Context, name: string, what: string): number {
  const raw = c.req.param(name) ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw bad(`${what} must be a whole number`);
  const n = Number(raw);
  if (n < 1) throw notFound(what);
  return n;
}

/** An optional text field: absent stays absent, null counts as empty, anything else is refused. */
export function optText(body: Record<string, unknown>, field: string, max: number): string | undefined {
  const v = body[field];
  if (v === undefined) return undefined;
  if (v === null) return '';
  if (typeof v !== 'string') throw bad(`${field} must be text`);
  if (v.length > max) throw bad(`${field} is longer than ${max} characters`);
  return v;
}

export function reqText(body: Record<string, unknown>, field: string, max: number): string {
  const v = optText(body, field, max);
  if (v === undefined || v.trim() === '') throw bad(`${field} is required`);
  return v;
}

export function optBool(body: Record<string, unknown>, field: string): boolean | undefined {
  const v = body[field];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw bad(`${field} must be true or false`);
  return v;
}

export function optInt(
  body: Record<string, unknown>,
  field: string,
  min: number,
  max: number,
): number | undefined {
  const v = body[field];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw bad(`${field} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

export function noContent(c: Context): Response {
  return c.body(null, 204);
}
