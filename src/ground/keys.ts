/*
 * Gathers fixed strings used across the app: the names values are stored under, the prefix in
 * front of them, two id prefixes and the sender id taken from the configuration.
 */
import { CONFIG } from './config';

/** Named keys of the key-value store; the value is the text stored after "vaved.". */
export const LS_KEYS = {
  loggedIn: 'loggedIn',
  'user.email': 'user.email',
  'user.pin': 'user.pin',
  'user.pinFailures': 'user.pinFailures',
  'user.lastUsage': 'user.lastTimeUsed',
  'user.requiresTouchID': 'user.requiresTouchID',
  'user.locations': 'user.locations',
  'user.profile': 'user.profile',
  'onboarding.settings': 'onboarding.settings',
  images: 'images',
  env: 'env',
  events: 'events',
  jwt: 'jwt',
  contacts: 'contacts',
  relayStates: 'relayStates',
  relayMetas: 'relayMetas',
  sensorStates: 'sensorStates',
  sensorMetas: 'sensorMetas',
  firmwareChecks: 'firmwareChecks',
  firmwareProgress: 'firmwareProgress',
  'firmwareTimers.progress': 'firmwareTimers.progress',
  'firmwareTimers.timeout': 'firmwareTimers.timeout',
  acceptedTerms: 'acceptedTerms',
  appVersion: 'appVersion',
  relaysConfirmed: 'relaysConfirmed',
  theme: 'theme',
  camsSeen: 'camsSeen',
  desktopAlerts: 'desktopAlerts',
  'signOut.pending': 'signOut.pending',
} as const;

/**
 * Union of the values, not of the property names: 'user.lastTimeUsed' belongs to it, while
 * 'user.lastUsage', the property holding it, does not.
 */
export type StoredKey = (typeof LS_KEYS)[keyof typeof LS_KEYS];

export const STORE_PREFIX = 'vaved';

export const CORE_PREFIX = 'BPE-4CB76D00B00';
/**
 * Differs from the tail of `CORE_PREFIX` in one character, so an id must be compared with the
 * whole prefix.
 */
export const GUARD_PREFIX = '4CB76D00000';
export const GCM_SENDER_ID = CONFIG.gcmSenderId;
