/**
 * The service addresses of a build and the content security policy made from them. Plain data
 * with no access to the build's environment, so the build configuration (which writes the policy
 * into index.html and the dev server's header) and the app (which calls the addresses) share it.
 */
export interface ServiceAddresses {
  usersApiEndpoint: string;
  baseStationsApiEndpoint: string;
  staticApiEndpoint: string;
  developmentApiEndpoint: string;
  /** Browser builds receive push notes over this channel; empty when there is none. */
  pushChannel: string;
}

type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

function setting(value: string | boolean | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The addresses the VITE_* variables give, each with its default. */
export function serviceAddresses(env: BuildEnv): ServiceAddresses {
  return {
    usersApiEndpoint: setting(env.VITE_USERS_API, 'https://users.api.vavedsecurity.com'),
    baseStationsApiEndpoint: setting(env.VITE_BS_API, 'https://bs.api.vavedsecurity.com'),
    staticApiEndpoint: setting(env.VITE_STATIC_API, 'https://static.vavedsecurity.com'),
    developmentApiEndpoint: setting(env.VITE_DEV_API, 'https://dev.api.vavedsecurity.com'),
    pushChannel: setting(env.VITE_PUSH_CHANNEL, ''),
  };
}

/** "https://users.example/v1" gives "https://users.example": a policy source with a path matches that path only. */
function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return /^(https?|wss?):$/.test(url.protocol) ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

export interface PolicyOptions {
  /** Further connection sources (the dev server's module reload socket). */
  connect?: string[];
  /** Directives a meta tag cannot carry (browsers ignore them there, with a warning). */
  headerOnly?: boolean;
}

/**
 * Scripts only from the app itself (no inline script, no eval); styles from the app and inline,
 * since Ionic's components write their styles into style elements at run time; pictures from the
 * app and the data: and blob: addresses the picture cache hands out; connections only to the
 * service addresses, the push channel and those same local blob: addresses (sharing reads a
 * frame's bytes back from them); no plugins, frames, base element or form targets.
 */
export function contentSecurityPolicy(addresses: ServiceAddresses, options: PolicyOptions = {}): string {
  const connect = new Set<string>(["'self'", 'blob:']);
  for (const address of Object.values(addresses)) {
    const origin = address === '' ? undefined : originOf(address);
    if (origin) connect.add(origin);
  }
  for (const source of options.connect ?? []) connect.add(source);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'data:', 'blob:']],
    ['connect-src', [...connect]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['form-action', ["'none'"]],
    ['manifest-src', ["'self'"]],
  ];
  if (options.headerOnly) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** A policy read back into its directives and their sources. */
export function policyDirectives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== undefined && name !== '')
      .map(([name = '', ...sources]) => [name, sources]),
  );
}
