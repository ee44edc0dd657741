// How each operation answers, where it is not one answer to one request.

/** Operations that answer nothing on success: their promise resolves once the request is posted. */
export const QUIET: Readonly<Record<string, readonly string[]>> = {
  Accelerometer: ['clearWatch'],
  Compass: ['clearWatch'],
  Geolocation: ['clearWatch'],
  BackgroundLocation: [
    'stop',
    'configure',
    'showAppSettings',
    'showLocationSettings',
    'deleteLocation',
    'deleteAllLocations',
  ],
  Beacon: [
    'startAdvertising',
    'stopAdvertising',
    'enableBluetooth',
    'disableBluetooth',
    'requestWhenInUseAuthorization',
    'requestAlwaysAuthorization',
    'stopMonitoringForRegion',
    'requestStateForRegion',
    'stopRangingBeaconsInRegion',
  ],
  Ble: ['enable', 'disable'],
  Device: ['lockOrientation', 'unlockOrientation', 'keepAwake', 'checkForUpdates', 'setUserSegment'],
  Facebook: ['logout', 'showDialog'],
  Haptic: ['feedback'],
  Inappbrowser: ['open'],
  Keyboard: ['hide', 'hideFormAccessoryBar', 'disableScroll', 'copy'],
  Lscookies: ['setCookie'],
  Media: ['pause', 'stop', 'seekTo', 'setVolume', 'release', 'pauseRecord', 'resumeRecord', 'stopRecord'],
  Nfc: ['unlisten'],
  Notification: ['beep', 'schedule', 'update', 'clear', 'clearAll', 'cancel', 'cancelAll', 'setBadge'],
  Preferences: ['show', 'store'],
  Sqlite: ['logStart', 'logStop', 'logClear'],
  StatusBar: ['hide', 'show', 'setBackgroundColor', 'overlaysWebView'],
  Stripe: ['configure', 'handlerOpen', 'handlerClose'],
  Vibration: ['vibrate'],
};

/**
 * Operations that take a listener: [the events it receives, separated by
 * spaces, where an empty name (a lone "", or a leading space) stands for the
 * answers with the operation's callback number; the operation that stops it,
 * whether that one takes the same parameters].
 */
export type Listening = readonly [events: string, stop?: string, sameParams?: 1];

export const LISTENING: Readonly<Record<string, Readonly<Record<string, Listening>>>> = {
  Accelerometer: { watchAcceleration: ['Acceleration', 'clearWatch'] },
  Compass: { watchHeading: ['Heading', 'clearWatch'] },
  Geolocation: { watchPosition: ['Position', 'clearWatch'] },
  BackgroundLocation: { start: ['Location', 'stop'] },
  Beacon: {
    startMonitoringForRegion: [
      'StartMonitor Error RegionState EnterRegion ExitRegion',
      'stopMonitoringForRegion',
      1,
    ],
    startRangingBeaconsInRegion: ['BeaconRange', 'stopRangingBeaconsInRegion', 1],
  },
  // Where the request made the file's media object, that object's later success reports answer it.
  Media: { play: [''], startRecord: [''] },
  // An online app's upload is the answer; an offline app's image is told and uploaded by events.
  Camera: { getPicture: [' PreUpload Progress Transfer'], getScreenshot: [' PreUpload Progress Transfer'] },
  Ble: {
    initialize: ['Change'],
    startScan: ['Scan', 'stopScan'],
    bond: ['Bond'],
    connect: ['Connect'],
    reconnect: ['Connect'],
    subscribe: ['Subscribe', 'unsubscribe', 1],
  },
  Nfc: { listen: ['Tag', 'unlisten'] },
  Notification: { register: [''] },
};

/**
 * Operations whose later events come under an object name the app chose, by the
 * parameter that names it (else under the plugin's own "device-..." name).
 */
export const OBJECT_PARAM: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  Stripe: { configure: 'obj' },
};
