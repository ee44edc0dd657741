/** A running watch of a sensor service; handed back to stop it. */
export type SensorWatch = number;

/** Options of a motion or compass watch, such as `frequency` (ms between readings); the service's own. */
export type SensorOptions = Record<string, unknown>;

/** One acceleration reading: metres per second squared, gravity included, and the time in ms. */
export interface Acceleration {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

/** One compass reading: degrees clockwise from north, the accuracy in degrees and the time in ms. */
export interface Heading {
  magneticHeading: number;
  trueHeading: number;
  headingAccuracy: number;
  timestamp: number;
}

/** The compass service's failure. */
export interface CompassError {
  code: number;
}
export const COMPASS_INTERNAL_ERROR = 0;
export const COMPASS_NOT_SUPPORTED = 20;

export interface MotionService {
  /** One reading; rejects with the service's error value. */
  getCurrentAcceleration(): Promise<Acceleration>;
  /** Reports readings until cleared; a failure does not end the watch. */
  watchAcceleration(
    onReading: (reading: Acceleration) => void,
    onError: (error: unknown) => void,
    options: SensorOptions,
  ): Promise<SensorWatch>;
  clearWatch(watch: SensorWatch): Promise<void>;
}

export interface CompassService {
  /** One reading; rejects with a `CompassError`. */
  getCurrentHeading(): Promise<Heading>;
  watchHeading(
    onReading: (reading: Heading) => void,
    onError: (error: CompassError) => void,
    options: SensorOptions,
  ): Promise<SensorWatch>;
  clearWatch(watch: SensorWatch): Promise<void>;
}

/** Coordinates of a position, as the web's Geolocation API gives them (null where unknown). */
export interface PositionCoords {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

export interface GeoPosition {
  coords: PositionCoords;
  timestamp: number;
}

/** Why a position could not be had: 1 permission denied, 2 position unavailable, 3 timeout. */
export interface PositionFailure {
  code: number;
  message: string;
}

/** `enableHighAccuracy`, `timeout` and `maximumAge` (ms), as the Geolocation API takes them. */
export type GeoOptions = Record<string, unknown>;

export interface GeolocationService {
  /** One position; rejects with a `PositionFailure`. */
  getCurrentPosition(options: GeoOptions): Promise<GeoPosition>;
  watchPosition(
    onPosition: (position: GeoPosition) => void,
    onError: (failure: PositionFailure) => void,
    options: GeoOptions,
  ): Promise<SensorWatch>;
  clearWatch(watch: SensorWatch): Promise<void>;
}

declare module '.' {
  interface Platform {
    readonly motion?: MotionService;
    readonly compass?: CompassService;
    readonly geolocation?: GeolocationService;
  }
}
