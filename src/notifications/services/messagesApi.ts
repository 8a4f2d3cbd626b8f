import { API } from '@/api/services/API';
import { http } from '@/api/services/http';
import { ENVService } from '@/ground/ENVService';

/** The addresses a message's markup may come from: the service's own, as configured now. */
function serviceAddresses(): string[] {
  return [
    ENVService.staticApiEndpoint,
    ENVService.usersApiEndpoint,
    ENVService.baseStationsApiEndpoint,
  ].filter((address) => typeof address === 'string' && address !== '');
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * True when `url` lies under one of `addresses`: same scheme, host and port, and a path inside the
 * address's path (a whole segment, so "/static" does not admit "/static-evil").
 */
export function isUnderAddress(url: string, addresses: readonly string[]): boolean {
  const target = parse(url);
  if (!target || (target.protocol !== 'https:' && target.protocol !== 'http:')) return false;
  if (target.username !== '' || target.password !== '') return false;
  return addresses.some((address) => {
    const base = parse(address);
    if (!base || base.origin !== target.origin) return false;
    const prefix = base.pathname.replace(/\/+$/, '');
    return prefix === '' || target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
  });
}

/**
 * The markup a message note points at, as served: the banner cleans it. Only the service's
 * configured addresses are asked; any other address fails without a request, so a note cannot make
 * the phone call out elsewhere.
 */
export async function fetchMessageTemplate(url: string): Promise<string> {
  if (!isUnderAddress(url, serviceAddresses())) throw new Error('Message address is not a service address');
  await API.checkOnline();
  return http.get(url).text();
}
