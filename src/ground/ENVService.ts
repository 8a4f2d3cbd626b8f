import { CONFIG } from '@/ground/config';
import { LS_KEYS } from '@/ground/keys';
import { Store } from '@/ground/Store';
import { isPlainRecord } from '@/ground/records';

declare module '@/ground/storedValues' {
  interface StoredValues {
    env: Partial<Record<EnvSetting, string>>;
  }
}

/** The five text settings, in the order the environment popover lists them. */
export const ENV_SETTINGS = [
  'usersApiEndpoint',
  'baseStationsApiEndpoint',
  'staticApiEndpoint',
  'firmwareInfo',
  'supportLink',
] as const;

export type EnvSetting = (typeof ENV_SETTINGS)[number];
export type EnvSettings = Record<EnvSetting, string>;

export interface ENVServiceShape extends EnvSettings {
  /** Points both API settings at one address, or at the development service when none is given. */
  setServiceEndpoints(address?: string): void;
}

function defaults(): EnvSettings {
  return {
    usersApiEndpoint: CONFIG.usersApiEndpoint,
    baseStationsApiEndpoint: CONFIG.baseStationsApiEndpoint,
    staticApiEndpoint: CONFIG.staticApiEndpoint,
    firmwareInfo: CONFIG.firmwareInfo,
    supportLink: CONFIG.supportLink,
  };
}

function readStored(): Partial<Record<EnvSetting, unknown>> {
  const stored = Store.get(LS_KEYS.env);
  return isPlainRecord(stored) ? stored : {};
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function read(setting: EnvSetting): string {
  const stored = readStored();
  const value = stored[setting];
  if (nonEmptyText(value)) return value;
  const base = defaults();
  const rebuilt = {} as EnvSettings;
  for (const name of ENV_SETTINGS) {
    const kept = stored[name];
    rebuilt[name] = nonEmptyText(kept) ? kept : base[name];
  }
  Store.set(LS_KEYS.env, rebuilt);
  // The store may refuse the write (quota, private mode); the rebuilt value is still the answer.
  const again = readStored()[setting];
  return nonEmptyText(again) ? again : rebuilt[setting];
}

function write(setting: EnvSetting, value: string): void {
  const stored = Store.get(LS_KEYS.env);
  Store.set(LS_KEYS.env, { ...(isPlainRecord(stored) ? stored : {}), [setting]: value });
}

function create(): ENVServiceShape {
  const service = {} as ENVServiceShape;
  // Defined one by one so the object enumerates in a fixed order, with the operation first.
  Object.defineProperty(service, 'setServiceEndpoints', {
    enumerable: true,
    value(address?: string): void {
      const target = nonEmptyText(address) ? address : CONFIG.developmentApiEndpoint;
      write('baseStationsApiEndpoint', target);
      write('usersApiEndpoint', target);
    },
  });
  for (const setting of ENV_SETTINGS) {
    Object.defineProperty(service, setting, {
      enumerable: true,
      get: () => read(setting),
      set: (value: unknown) => write(setting, typeof value === 'string' ? value : String(value ?? '')),
    });
  }
  return service;
}

/** Service addresses and help links, kept under `env` and filled with the build's defaults on read. */
export const ENVService: ENVServiceShape = create();

declare global {
  interface Window {
    ENVService: ENVServiceShape;
  }
}

// Reachable from the web view's developer console, for pointing a build at another service.
if (typeof window !== 'undefined') window.ENVService = ENVService;
