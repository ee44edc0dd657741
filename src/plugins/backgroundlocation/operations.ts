/** The operations apps may call. */
export const OPERATIONS = [
  'start',
  'stop',
  'configure',
  'isLocationEnabled',
  'showAppSettings',
  'showLocationSettings',
  'getLocations',
  'getValidLocations',
  'deleteLocation',
  'deleteAllLocations',
  'getLogEntries',
  'checkStatus',
] as const;
