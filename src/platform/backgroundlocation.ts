import type { HttpClient } from './http';
/** The background location tracker's configuration, in the service's own keys. */
export type TrackerConfig = Record<string, unknown>;

/** A recorded location, as the service stores and reports it. */
export interface TrackedLocation {
  id: number;
  time: number;
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number;
  speed?: number;
  bearing?: number;
  provider: string;
  [field: string]: unknown;
}

export interface TrackerLogEntry {
  id: number;
  timestamp: number;
  level: string;
  message: string;
}

export interface TrackerStatus {
  isRunning: boolean;
  locationServicesEnabled: boolean;
  authorization: string;
}

export interface BackgroundLocationService {
  /** Installs a handler of every recorded location; returns its removal. */
  onLocation(handler: (location: TrackedLocation) => void): () => void;
  /**
   * With `poster`, the configuring app's own requests (its origin's, none of
   * the launcher's authority), the locations are posted through it.
   */
  configure(config: TrackerConfig, poster?: Pick<HttpClient, 'request'>): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  isLocationEnabled(): Promise<boolean>;
  showAppSettings(): Promise<void>;
  showLocationSettings(): Promise<void>;
  getLocations(): Promise<TrackedLocation[]>;
  /** The stored locations not yet posted to a server. */
  getValidLocations(): Promise<TrackedLocation[]>;
  deleteLocation(id: unknown): Promise<void>;
  deleteAllLocations(): Promise<void>;
  /** At most `limit` entries, newest first. */
  getLogEntries(limit: number): Promise<TrackerLogEntry[]>;
  checkStatus(): Promise<TrackerStatus>;
  /** Work that must finish while the launcher is in the background (iOS); resolves with the task's key. */
  startTask(): Promise<number>;
  endTask(key: number): Promise<void>;
}

declare module '.' {
  interface Platform {
    readonly backgroundLocation?: BackgroundLocationService;
  }
}
