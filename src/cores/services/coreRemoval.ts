/*
 * Takes a hub or a single cam off the account, then clears what the phone holds for it. Both paths
 * first ask about the images, and that answer never stops the removal itself. A refused hub
 * request still ends in local removal, whereas a refused cam request leaves the cam's local images
 * alone.
 */
import { events } from '@/ground/events';
import { isPlainRecord } from '@/ground/records';
import { t } from '@/ground/i18n';
import { Analytics } from '@/platform/Analytics';
import { describeFailure } from '@/api/services/ApiError';
import { Popup } from '@/popup/services/Popup';
import { User } from '@/user/services/User';
import { ImageService } from '@/images/services/ImageService';
import { guardsApi } from '@/guards/services/guardsApi';
import { coresApi } from './coresApi';
import { cleanUp, relays, saveState } from './coreStore';

/** Unregisters a hub from the user; the caller has already asked whether to. */
export async function remove(relayId: string): Promise<void> {
  const answer = await Popup.nativeConfirm(t('REMOVE_IMAGES_DESC'), t('REMOVE_IMAGES'), [
    t('CANCEL'),
    t('REMOVE'),
  ]);
  // Answers count from 1, so 2 is the second label; any other answer unregisters the hub with
  // `false`.
  const removeImages = answer === 2;
  await Popup.showLoading(t('REMOVE_CORE_PROCESS'));
  try {
    try {
      await coresApi.unregister(relayId, User.email, removeImages);
    } catch (failure) {
      // The service refuses while the hub reboots; the user still wants it gone from this phone.
      console.warn('Cores: unregister request failed, removing locally:', describeFailure(failure));
    }
    await ImageService.removeLocalImageGroups(relayId);
    Analytics.trackEvent('User Interaction', 'Unregistered Relay');
    void Popup.toast(t('REMOVE_CORE_SUCCESS'));
    events.emit('Cores.removed');
    // `cleanUp` takes the ids to keep: with hubs a, b and c, removing b passes a and c. Called
    // without ids, it would empty the store.
    cleanUp(Object.keys(relays()).filter((id) => id !== relayId));
  } catch (failure) {
    void Popup.toast(t('REMOVE_CORE_FAILURE'));
    throw failure;
  } finally {
    await Popup.hideLoading();
  }
}

/** Unregisters a cam; failures are told to the user and the operation still completes. */
export async function removeSensor(relayId: string, sensorId: string): Promise<void> {
  const answer = await Popup.nativeConfirm(t('REMOVE_IMAGES_DESC'), t('REMOVE_IMAGES'), [t('NO'), t('YES')]);
  await Popup.showLoading(t('REMOVE_GUARD_PROCESS'));
  try {
    const reply = await guardsApi.remove(relayId, sensorId, answer === 2);
    Analytics.trackEvent('User Interaction', 'Unregistered Sensor');
    // `saveState` creates an entry for an unknown id, so a hub that left the store during the
    // request would reappear without this check.
    if (isPlainRecord(reply) && relays()[relayId]) saveState(relayId, reply);
    await ImageService.removeLocalImageGroups(relayId, sensorId);
  } catch (failure) {
    console.warn('Cores: cam removal failed:', describeFailure(failure));
    void Popup.toast(t('REMOVE_GUARD_FAILURE'));
  } finally {
    await Popup.hideLoading();
  }
}
