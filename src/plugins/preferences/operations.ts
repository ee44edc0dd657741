/** The operations apps may call. */
export const OPERATIONS = [
  'show',
  'fetch',
  'store',
  'isIgnoringBatteryOptimizations',
  'isIgnoringDataSaver',
  'ignoreBatteryOptimizations',
  'displayOptimizationsMenu',
  'displayDataSaverMenu',
] as const;
