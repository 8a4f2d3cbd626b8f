import { API, path } from '@/api/services/API';

type ReqId = number | string;

/** `DELETE /v2/sos/{relayId}/timer/{reqId}`: the user has seen the alarm; contacts are not texted. */
export async function stopSosTimer(relayId: string, reqId: ReqId): Promise<void> {
  await API.usersV2.del(path`/sos/${relayId}/timer/${reqId}`);
}

/** `DELETE /v1/monitoring/{relayId}/alert/{reqId}`: the monitoring team is not to act. */
export async function dismissMonitoringAlert(relayId: string, reqId: ReqId): Promise<void> {
  await API.users.del(path`/monitoring/${relayId}/alert/${reqId}`);
}

/** `PUT /v1/monitoring/{relayId}/alert/{reqId}`: the monitoring team is to act now. */
export async function sendMonitoringAlert(relayId: string, reqId: ReqId): Promise<void> {
  await API.users.put(path`/monitoring/${relayId}/alert/${reqId}`);
}
