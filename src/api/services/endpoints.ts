import { ENVService } from '@/ground/ENVService';

export type ApiBase = 'baseStations' | 'baseStationsV2' | 'users' | 'usersV2' | 'images' | 'static';

type EndpointSetting = 'usersApiEndpoint' | 'baseStationsApiEndpoint' | 'staticApiEndpoint';

const BASES: Record<ApiBase, { setting: EndpointSetting; version: '' | '/v1' | '/v2' }> = {
  baseStations: { setting: 'baseStationsApiEndpoint', version: '/v1' },
  baseStationsV2: { setting: 'baseStationsApiEndpoint', version: '/v2' },
  users: { setting: 'usersApiEndpoint', version: '/v1' },
  usersV2: { setting: 'usersApiEndpoint', version: '/v2' },
  images: { setting: 'baseStationsApiEndpoint', version: '/v1' },
  static: { setting: 'staticApiEndpoint', version: '' },
};

/** The full URL of a path on a base, from the settings as they are now. */
export function buildUrl(base: ApiBase, urlPath: string): string {
  const { setting, version } = BASES[base];
  return `${ENVService[setting]}${version}${urlPath}`;
}

/** The public store of tables and pictures: no credentials, no token, no lock. */
export function isStaticUrl(url: string): boolean {
  const address = ENVService.staticApiEndpoint;
  return address !== '' && url.includes(address);
}
