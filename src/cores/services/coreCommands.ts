import { AccountSession } from '@/ground/accountSession';
import { isPlainRecord, type PlainRecord } from '@/ground/records';
import { t } from '@/ground/i18n';
import { Analytics } from '@/platform/Analytics';
import { isApiError } from '@/api/services/ApiError';
import { guardsApi } from '@/guards/services/guardsApi';
import { coresApi } from './coresApi';
import { relays, saveState, setOffline, storedState, updateState } from './coreStore';
import { refresh, refreshRelay } from './coreRefresh';
import { noteRebootedArmed } from './rebootNotice';
import type { Relay, RelayCommand, RelayState } from './types';

/** Keys sent to the hub as "on"/"off" although the app holds them as booleans. */
const ON_OFF_KEYS: ReadonlySet<string> = new Set(['smokeDetection', 'sirenMode']);
/**
 * A command that got no reply may still reach the hub after the app gave up on it, so the state is
 * read once more this long after the first read-back.
 */
export const COMMAND_REREAD_MS = 5000;

/** What a command did: the hub as read after it, and the service's words when a cam missed it. */
export interface CommandResult {
  relay: Relay | undefined;
  camsUnanswered?: string;
}

function commandValue(key: string, value: unknown): unknown {
  return ON_OFF_KEYS.has(key) ? (value ? 'on' : 'off') : value;
}

/** Of several command replies, the one the service stamped last; ties keep the earlier one. */
export function newestReply(replies: RelayState[]): RelayState | undefined {
  let chosen: RelayState | undefined;
  for (const reply of replies) {
    const stamp = reply?.currentTime;
    if (!chosen || !chosen.currentTime || (typeof stamp === 'number' && stamp > chosen.currentTime)) {
      chosen = reply;
    }
  }
  return chosen;
}

/** The service's words when a command reached the hub but some cam did not answer it. */
function camNotAnswering(failure: unknown): string | undefined {
  if (!isApiError(failure) || failure.status !== 408) return undefined;
  return failure.serviceMessage ?? '';
}

/**
 * Sends each changed key in its own request. The hub answers 408 when an offline cam missed a
 * command the others carried out, so any failure reads the state back instead of failing; the
 * result tells whether the hub said so, and the command then holds for the cams that did answer.
 */
export async function command(
  relayId: string,
  data: RelayCommand,
  force = false,
): Promise<CommandResult | undefined> {
  const relay: PlainRecord | undefined = relays()[relayId];
  const keys = Object.keys(data).filter(
    (key) => data[key] !== undefined && (force || relay?.[key] !== data[key]),
  );
  if (keys.length === 0) return undefined;
  const since = AccountSession.mark();
  const results = await Promise.allSettled(
    keys.map((key) => coresApi.command(relayId, { [key]: commandValue(key, data[key]) })),
  );
  AccountSession.ensureCurrent(since);
  const replies: RelayState[] = [];
  for (const result of results) {
    if (result.status === 'rejected' || !isPlainRecord(result.value)) {
      const unanswered = results.some(
        (other) => other.status === 'rejected' && isApiError(other.reason) && other.reason.status === 0,
      );
      if (unanswered) {
        setTimeout(() => {
          if (AccountSession.isCurrent(since) && relays()[relayId]) refresh(relayId).catch(() => undefined);
        }, COMMAND_REREAD_MS);
      }
      const camsUnanswered = results
        .map((other) => (other.status === 'rejected' ? camNotAnswering(other.reason) : undefined))
        .find((message) => message !== undefined);
      return { relay: await refresh(relayId), camsUnanswered };
    }
    replies.push(result.value);
  }
  const chosen = newestReply(replies);
  return { relay: chosen ? saveState(relayId, chosen) : relays()[relayId] };
}

export async function reboot(relayId: string): Promise<void> {
  Analytics.trackEvent('User Interaction', 'Reboot Relay');
  const wasArmed = relays()[relayId]?.armed === true;
  await coresApi.reboot(relayId);
  if (wasArmed) noteRebootedArmed(relayId);
  setOffline(relayId);
}

export async function checkOnline(relayId: string): Promise<boolean> {
  const reply = await coresApi.status(relayId);
  return isPlainRecord(reply) && Boolean(reply.online);
}

export async function registerSensor(relayId: string, sensorId: string): Promise<Relay> {
  const since = AccountSession.mark();
  const reply = await guardsApi.register(relayId, sensorId, t('DEFAULT_GUARD_NAME'));
  AccountSession.ensureCurrent(since);
  saveState(relayId, isPlainRecord(reply) ? reply : {});
  return refreshRelay(relayId, true);
}

/** A push saying a hub went offline or came back ("bsOn"). */
export async function handleOnlineOfflineNotes(relayId: string, type: string): Promise<void> {
  const relay = relays()[relayId];
  const stored = storedState(relayId);
  if (!relay || !stored) return;
  if (type !== 'bsOn') {
    setOffline(relayId);
    return;
  }
  // The hub comes back online for a moment during an upgrade; the upgrade display stays.
  if (relay.updating) return;
  if (stored.code) await refresh(relayId);
  else updateState(relayId, { status: 'disarmed' });
}
