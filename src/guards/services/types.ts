declare module '@/ground/storedValues' {
  interface StoredValues {
    sensorStates: Record<string, StoredSensorRecord<SensorState> | OfflineSensorState>;
    sensorMetas: Record<string, StoredSensorRecord<SensorMeta>>;
    camsSeen: Record<string, CamSeen>;
  }
}
/** One element of a `RelayMeta`'s `sensors` list. */
export interface SensorMeta {
  sUid?: string;
  name?: string;
  version?: string;
  [field: string]: unknown;
}

/** One value of a `RelayState`'s `sensors` object. */
export interface SensorState {
  online?: boolean;
  battery?: number;
  name?: string;
  version?: string;
  [field: string]: unknown;
}

/** A record as the store keeps it: tagged with the sensor id and its relay station. */
export type StoredSensorRecord<T> = T & { id: string; relayId: string };

/** What a sensor's state becomes when it is known to be unreachable. */
export interface OfflineSensorState {
  online: false;
  id?: undefined;
  relayId?: undefined;
}

/** The live view of one sensor; one object per cam, updated in place. */
export interface Sensor {
  id: string;
  relayId: string;
  displayId: string;
  online: boolean;
  sUid?: string;
  name?: string;
  battery?: number;
  version?: string;
  [field: string]: unknown;
}

export type SensorMap = Record<string, Sensor>;

/**
 * What this phone has seen of a cam over time, kept across restarts: whether it ever answered, and
 * since when it has been offline (from the moment this phone first saw it so).
 */
export interface CamSeen {
  heard?: boolean;
  offlineSince?: number;
}

/** Values the cam registration screen opens with. */
export interface GuardRegisterParams {
  /** The relay station the new cam joins. */
  coreID: string;
}
