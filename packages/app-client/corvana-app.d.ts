// Types of the Corvana Launcher's app client: the launcher, its device
// properties, and every plugin operation with its parameters and answer.

/** Per call: a time limit for the answer. None by default, since some operations answer only on an event. */
export interface CallOptions {
  timeoutMs?: number;
}

/** Per listener: where error answers go (else to `corvana.on('error')`). */
export interface ListenOptions {
  onError?: (error: Error) => void;
}

/** Stops listening; where the plugin has a stop operation, the launcher is told too. */
export type Unsubscribe = () => void;

/** An operation with one answer: resolves with its result, rejects with an `Error` holding its error text. */
export type Call<P, R> = undefined extends P
  ? (params?: P, options?: CallOptions) => Promise<R>
  : (params: P, options?: CallOptions) => Promise<R>;
/** An operation that answers nothing: resolves once the request is posted. */
export type Quiet<P = undefined> = undefined extends P
  ? (params?: P) => Promise<void>
  : (params: P) => Promise<void>;
/** A watch or an operation whose answers come more than once: the listener hears each one. */
export type Watch<P, E, N extends string = string> = (
  params: P,
  listener: (value: E, event: N) => void,
  options?: ListenOptions,
) => Unsubscribe;

/** Listening to one plugin's events by name (the message id without its "on"). */
export interface PluginEvents<E extends string = string> {
  on(event: E, listener: (content: unknown) => void): Unsubscribe;
}

/** A watch's failure, sent in place of a reading. */
export interface WatchFailure {
  error: unknown;
}

/** The device property record the launcher sends with "setProp": whole at start, partial later. */
export interface DeviceProperties {
  model?: string;
  platform?: string;
  uuid?: string;
  version?: string;
  name?: string;
  batteryLevel?: number;
  isPlugged?: boolean;
  /** The connection type; "none" means offline. */
  networkState?: string;
  launcherID?: string;
  launcherName?: string;
  launcherVersion?: string;
  autk?: string;
  username?: string;
  userSegment?: string;
  /** Client properties. */
  rootApp?: boolean;
  keyboard?: boolean;
  keyboardHeight?: number;
  [property: string]: unknown;
}

/** The launcher's own messages to the app, by the name `corvana.on` takes. */
export interface LauncherEvents {
  /** Start parameters ("onCommand"): the `query` record. */
  command: Record<string, unknown>;
  /** The launcher went to the background ("onPause"). */
  pause: { resign?: boolean };
  /** The launcher came back ("onResume"). */
  resume: { active?: boolean };
  /** Changed device properties ("onChange", and client properties of "setProp"). */
  change: DeviceProperties;
  /** The connection type changed ("none": offline). */
  network: string;
  /** The keyboard is about to show or hide. */
  keyboard: { keyboard: boolean; keyboardHeight?: number };
  /** A launcher parameter changed ("handleChangedAppParamOffline"). */
  param: { par: string; new: unknown };
  startGuests: undefined;
  /** An error answer that no open call was waiting for (the operations that answer nothing). */
  error: Error;
  /** Every message the launcher sent, as it came. */
  message: Record<string, unknown>;
}

// ---- Plugins ----

export interface Acceleration {
  x: number;
  y: number;
  z: number;
  timestamp: number;
}

export interface Heading {
  magneticHeading: number;
  trueHeading: number;
  headingAccuracy: number;
  timestamp: number;
}

/** A position: the coordinate fields the device gave as numbers other than zero. */
export interface Position {
  accuracy?: number;
  altitude?: number;
  altitudeAccuracy?: number;
  heading?: number;
  latitude?: number;
  longitude?: number;
  speed?: number;
}

export interface SensorWatchOptions {
  /** Milliseconds between readings. */
  frequency?: number;
  [option: string]: unknown;
}

export interface Accelerometer extends PluginEvents<'Acceleration'> {
  getCurrentAcceleration: Call<undefined, Acceleration>;
  watchAcceleration: Watch<SensorWatchOptions | undefined, Acceleration | WatchFailure, 'Acceleration'>;
  clearWatch: Quiet;
}

export interface Compass extends PluginEvents<'Heading'> {
  getCurrentHeading: Call<undefined, Heading>;
  watchHeading: Watch<SensorWatchOptions | undefined, Heading | WatchFailure, 'Heading'>;
  clearWatch: Quiet;
}

export interface PositionRequest {
  options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number };
}

export interface Geolocation extends PluginEvents<'Position'> {
  getCurrentPosition: Call<PositionRequest | undefined, Position>;
  watchPosition: Watch<PositionRequest | undefined, Position | WatchFailure, 'Position'>;
  clearWatch: Quiet;
}

export interface BackgroundLocationOptions {
  desiredAccuracy?: number;
  stationaryRadius?: number;
  distanceFilter?: number;
  debug?: boolean;
  stopOnTerminate?: boolean;
  [option: string]: unknown;
}

export interface BackgroundLocation extends PluginEvents<'Location'> {
  /** Subscribes the app: locations arrive as they are recorded; unsubscribing stops them. */
  start: Watch<undefined, Record<string, unknown>, 'Location'>;
  stop: Quiet;
  configure: Quiet<{ options?: BackgroundLocationOptions }>;
  isLocationEnabled: Call<undefined, boolean>;
  showAppSettings: Quiet;
  showLocationSettings: Quiet;
  getLocations: Call<undefined, Record<string, unknown>[]>;
  getValidLocations: Call<undefined, Record<string, unknown>[]>;
  deleteLocation: Quiet<{ locationId: unknown }>;
  deleteAllLocations: Quiet;
  /** At most `limit` entries (100 when absent or 0). */
  getLogEntries: Call<{ limit?: number } | undefined, unknown[]>;
  checkStatus: Call<undefined, Record<string, unknown>>;
}

export interface BeaconRegion {
  identifier: string;
  uuid: string;
  major?: number;
  minor?: number;
}

export type BeaconMonitorEvent = 'StartMonitor' | 'Error' | 'RegionState' | 'EnterRegion' | 'ExitRegion';

export interface Beacon extends PluginEvents<BeaconMonitorEvent | 'BeaconRange'> {
  isAdvertisingAvailable: Call<undefined, boolean>;
  isAdvertising: Call<undefined, boolean>;
  startAdvertising: Quiet<{ beacon: BeaconRegion }>;
  stopAdvertising: Quiet;
  isBluetoothEnabled: Call<undefined, boolean>;
  enableBluetooth: Quiet;
  disableBluetooth: Quiet;
  requestWhenInUseAuthorization: Quiet;
  requestAlwaysAuthorization: Quiet;
  getAuthorizationStatus: Call<undefined, unknown>;
  getMonitoredRegions: Call<undefined, unknown[]>;
  getRangedRegions: Call<undefined, unknown[]>;
  isRangingAvailable: Call<undefined, boolean>;
  /** The listener hears the region's monitoring events, named by its second argument. */
  startMonitoringForRegion: Watch<{ beacon: BeaconRegion }, Record<string, unknown>, BeaconMonitorEvent>;
  stopMonitoringForRegion: Quiet<{ beacon: BeaconRegion }>;
  /** The state arrives as the monitoring event "RegionState". */
  requestStateForRegion: Quiet<{ beacon: BeaconRegion }>;
  startRangingBeaconsInRegion: Watch<{ beacon: BeaconRegion }, Record<string, unknown>, 'BeaconRange'>;
  stopRangingBeaconsInRegion: Quiet<{ beacon: BeaconRegion }>;
}

/** The BLE service's own parameter record (address, service, characteristic, value, filters). */
export interface BleRequest {
  params?: Record<string, unknown>;
}
type BleCall<R = unknown> = Call<BleRequest | undefined, R>;
type BleEvent = 'Change' | 'Scan' | 'Bond' | 'Connect' | 'Subscribe';

export interface Ble extends PluginEvents<BleEvent> {
  /** Every adapter status, the first included. */
  initialize: Watch<BleRequest | undefined, Record<string, unknown>, 'Change'>;
  enable: Quiet;
  disable: Quiet;
  getAdapterInfo: BleCall<Record<string, unknown>>;
  /** Every scan status; unsubscribing stops the scan. */
  startScan: Watch<BleRequest | undefined, Record<string, unknown>, 'Scan'>;
  stopScan: BleCall;
  retrieveConnected: BleCall<unknown[]>;
  bond: Watch<BleRequest, Record<string, unknown>, 'Bond'>;
  unbond: BleCall;
  connect: Watch<BleRequest, Record<string, unknown>, 'Connect'>;
  reconnect: Watch<BleRequest, Record<string, unknown>, 'Connect'>;
  disconnect: BleCall;
  close: BleCall;
  discover: BleCall<Record<string, unknown>>;
  services: BleCall<Record<string, unknown>>;
  characteristics: BleCall<Record<string, unknown>>;
  descriptors: BleCall<Record<string, unknown>>;
  read: BleCall<Record<string, unknown>>;
  /** Every notification; unsubscribing asks the launcher to unsubscribe with the same parameters. */
  subscribe: Watch<BleRequest, Record<string, unknown>, 'Subscribe'>;
  unsubscribe: BleCall;
  write: BleCall;
  readDescriptor: BleCall;
  writeDescriptor: BleCall;
  rssi: BleCall;
  mtu: BleCall;
  requestConnectionPriority: BleCall;
  isInitialized: BleCall<{ isInitialized: boolean }>;
  isEnabled: BleCall<{ isEnabled: boolean }>;
  isScanning: BleCall<{ isScanning: boolean }>;
  isBonded: BleCall;
  wasConnected: BleCall;
  isConnected: BleCall;
  isDiscovered: BleCall;
  hasPermission: BleCall;
  requestPermission: BleCall;
  isLocationEnabled: BleCall;
  requestLocation: BleCall;
}

export interface NfcListenRequest {
  /** "tag": any tag; "ndef": tags with an NDEF message; "mime": NDEF tags of `options.mimeType`. */
  type: 'tag' | 'ndef' | 'mime';
  options?: { mimeType?: string; erase?: boolean; write?: unknown; makeReadOnly?: boolean };
}

export interface NfcTagEvent {
  eventType?: string;
  /** Hexadecimal, two digits a byte. */
  id?: string;
  textMessage?: string[];
  ndefMessage?: unknown[];
  [field: string]: unknown;
}

export interface Nfc extends PluginEvents<'Tag'> {
  /** No value without NFC on the device. */
  isAvailable: Call<undefined, boolean | undefined>;
  /** Tags, and the outcomes of the pending operations, as they come; unsubscribing unlistens. */
  listen: Watch<NfcListenRequest, NfcTagEvent, 'Tag'>;
  unlisten: Quiet;
  showSettings: Call<undefined, boolean>;
  beginSession: Call<undefined, boolean>;
  invalidateSession: Call<undefined, boolean>;
}

export interface Device {
  /** An orientation name, such as "portrait" or "landscape". */
  lockOrientation: Quiet<string>;
  unlockOrientation: Quiet;
  keepAwake: Quiet<boolean>;
  checkForUpdates: Quiet;
  setUserSegment: Quiet<{ userSegment: string }>;
}

/** A local notification, in the notification service's form. */
export interface LocalNotification {
  id?: number;
  title?: string;
  text?: string;
  trigger?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface Notification extends PluginEvents<'Click' | 'Trigger'> {
  alert: Call<{ message: string; title?: string; buttonName?: string }, true>;
  /** The index of the button pressed. */
  confirm: Call<{ message: string; title?: string; buttonLabels?: string[] }, number>;
  prompt: Call<
    { message: string; title?: string; buttonLabels?: string[]; defaultText?: string },
    { buttonIndex: number; input1: string }
  >;
  beep: Quiet<{ number?: number }>;
  schedule: Quiet<{ notification: LocalNotification | LocalNotification[] }>;
  update: Quiet<{ notification: LocalNotification | LocalNotification[] }>;
  clear: Quiet<{ notification: unknown }>;
  clearAll: Quiet;
  cancel: Quiet<{ notification: unknown }>;
  cancelAll: Quiet;
  hasPermission: Call<undefined, boolean>;
  /** The registration token, once per registration. */
  register: Watch<{ senderID?: string } | undefined, string, never>;
  setBadge: Quiet<{ count: number }>;
  getBadge: Call<undefined, number>;
}

export interface Keyboard {
  hide: Quiet;
  hideFormAccessoryBar: Quiet<{ hide: boolean }>;
  disableScroll: Quiet<{ disable: boolean }>;
  copy: Quiet<{ text: string }>;
  paste: Call<undefined, string>;
}

export interface StatusBar {
  hide: Quiet;
  show: Quiet;
  /** `color` in hexadecimal form, such as "#39403A". */
  setBackgroundColor: Quiet<{ color: string }>;
  overlaysWebView: Quiet<{ status: boolean }>;
}

export interface Haptic {
  feedback: Quiet<{
    type:
      | 'selection'
      | 'notification'
      | 'impact'
      | 'gestureSelection'
      | 'boom'
      | 'burst'
      | 'acoustic'
      | 'virtualkey'
      | 'longpress'
      | 'keyboardtap';
    style?: string;
  }>;
}

export interface Vibration {
  /** Milliseconds, or a pattern of vibrations and pauses. */
  vibrate: Quiet<{ time: number | number[] }>;
}

export interface Speech extends PluginEvents<'SpeechRecognized'> {
  speak: Call<{ msg: string }, true>;
  isRecognitionAvailable: Call<undefined, boolean>;
  hasPermission: Call<{ onlyMicrophone?: boolean } | undefined, boolean>;
  requestPermission: Call<{ onlyMicrophone?: boolean } | undefined, boolean>;
  /**
   * The recognised phrases. With `showPartial` the answer is an empty list and
   * the phrases come as "SpeechRecognized" events (`Speech.on`).
   */
  startListening: Call<
    { options?: { showPartial?: boolean; [option: string]: unknown } } | undefined,
    string[]
  >;
  stopListening: Call<undefined, unknown>;
  getSupportedLanguages: Call<undefined, unknown>;
}

export interface Lscookies {
  /** `value` any JSON value; `exdays` may be fractional or negative. */
  setCookie: Quiet<{ name: string; value: unknown; exdays: number }>;
  /** The app's live cookies by name. */
  getCookies: Call<undefined, Record<string, unknown>>;
}

export interface Preferences {
  show: Quiet<{ setting?: string } | undefined>;
  /** Always rejects: the operation is withdrawn. */
  fetch: Call<undefined, never>;
  store: Quiet;
  isIgnoringBatteryOptimizations: Call<undefined, unknown>;
  isIgnoringDataSaver: Call<undefined, unknown>;
  ignoreBatteryOptimizations: Call<undefined, unknown>;
  displayOptimizationsMenu: Call<undefined, unknown>;
  displayDataSaverMenu: Call<undefined, unknown>;
}

export interface BarcodeScanner {
  /** The decoded text. */
  scan: Call<undefined, string>;
}

export interface Pdf {
  fromData: Call<{ html: string; options?: Record<string, unknown> }, unknown>;
  fromURL: Call<{ url: string; options?: Record<string, unknown> }, unknown>;
}

/** An entry of a contact's phone numbers, e-mails, photos or URLs. */
export interface ContactField {
  /** Given by the address book; in `update`, the entry to change. */
  id?: string;
  type?: string;
  value?: string;
  /** The preferred mark; off for entries an app adds. */
  pref?: boolean;
}

export interface ContactAddress {
  id?: string;
  type?: string;
  streetAddress?: string;
  locality?: string;
  region?: string;
  postalCode?: string;
  country?: string;
  pref?: boolean;
}

export interface ContactOrganization {
  id?: string;
  type?: string;
  name?: string;
  department?: string;
  title?: string;
}

export interface ContactName {
  givenName?: string;
  middleName?: string;
  familyName?: string;
  [part: string]: unknown;
}

/**
 * Contact data sent to `create` and `update`. `create` reads `givenName`,
 * `middleName` and `familyName` of `name` (which it needs); `update` replaces
 * the name by exactly the parts given, replaces `nickname` and `birthday` when
 * present, changes the entries whose `id` it names and adds those without one.
 */
export interface ContactInfo {
  name?: ContactName;
  nickname?: string | null;
  birthday?: unknown;
  phoneNumbers?: ContactField[];
  emails?: ContactField[];
  photos?: ContactField[];
  urls?: ContactField[];
  addresses?: ContactAddress[];
  organizations?: ContactOrganization[];
}

/** A contact as the address book keeps it. */
export interface Contact extends ContactInfo {
  id: string;
  displayName?: string;
  note?: string;
  [field: string]: unknown;
}

export interface ContactSearch {
  /** Matched against the fields' texts; the empty text (the default) finds every contact. */
  filter?: string;
  /** The fields each record holds (by default every field but `displayName` and `note`). */
  fieldsToReturn?: string[];
  /** The fields searched in (by default all). */
  fieldsToMatch?: string[];
}

export interface Contacts {
  /** The contact the user chose in the device's chooser; an empty record when none was. */
  pick: Call<undefined, Contact | Record<string, never>>;
  /** One record per contact found, holding exactly the fields asked for (unknown ones without value). */
  find: Call<ContactSearch | undefined, Record<string, unknown>[]>;
  /** The parameter is the contact's identifier itself; no value when no contact has it. */
  read: Call<string, Contact | undefined>;
  create: Call<{ info: ContactInfo }, 'success'>;
  update: Call<{ id: string; info: ContactInfo }, 'success' | 'not found'>;
  delete: Call<{ id: string }, 'success' | 'not found'>;
}

/**
 * A date for the calendar: a `Date`, or an ISO 8601 text (a blank may stand for
 * the "T"; a date-time without a zone is local time, a date alone midnight
 * UTC). An absent or unreadable date is now, where the operation needs one.
 */
export type CalendarDate = Date | string;

/** An event's own fields, in the descriptions events are created, found, changed and deleted by. */
export interface CalendarEventFields {
  title?: string;
  location?: string;
  notes?: string;
  startDate?: CalendarDate;
  endDate?: CalendarDate;
}

/** Further options of an event: passed to the calendar as they are. */
export interface CalendarEventOptions {
  /** The calendar the event goes to, or is searched in (the device's own calendar by default). */
  calendarName?: string;
  recurrence?: 'daily' | 'weekly' | 'monthly' | 'yearly';
  recurrenceInterval?: number;
  recurrenceEndDate?: CalendarDate;
  recurrenceCount?: number;
  /** `findEvent`: the event of this identifier only. */
  id?: string;
  [option: string]: unknown;
}

/** An event as the calendar answers it: dates as ISO 8601 texts in UTC. */
export interface CalendarEvent {
  id: string;
  calendar: string;
  title: string;
  location: string;
  notes: string;
  startDate: string;
  endDate: string;
  /** The further options it was created with. */
  options: Record<string, unknown>;
}

/** Which permission is meant: read and write, write, or read (also with neither flag). */
export interface CalendarAccess {
  read?: boolean;
  write?: boolean;
}

export interface Calendar {
  /** The calendar's identifier; an existing calendar of the name is kept. */
  createCalendar: Call<{ calendarName: string }, string>;
  deleteCalendar: Call<{ calendarName: string }, boolean>;
  /** Shows the device's calendar at the date (now when absent). */
  openCalendar: Call<{ date?: CalendarDate } | undefined, boolean>;
  /**
   * The new event's identifier. Defaults: the title "New event", empty location
   * and notes, start and end now. With `interactive` the user finishes the
   * event in the device's editor, and a cancel rejects.
   */
  createEvent: Call<
    { options?: CalendarEventFields & CalendarEventOptions & { interactive?: boolean } } | undefined,
    string
  >;
  /** Events whose texts contain those given, from `startDate` (now) to `endDate` (a year on). */
  findEvent: Call<{ options?: CalendarEventFields & CalendarEventOptions } | undefined, CalendarEvent[]>;
  findAllEventsInNamedCalendar: Call<{ calendarName: string }, CalendarEvent[]>;
  /** How many events were deleted: those described exactly, from `calendarName` or from any calendar. */
  deleteEvent: Call<{ options?: CalendarEventFields & { calendarName?: string } } | undefined, number>;
  /** How many events described by `oldEvent` were changed as `newEvent` says. */
  modifyEvent: Call<
    {
      oldEvent?: CalendarEventFields & CalendarEventOptions;
      newEvent?: CalendarEventFields & CalendarEventOptions;
    },
    number
  >;
  /** The events overlapping the range (each date now when absent). */
  listEventsInRange: Call<{ startDate?: CalendarDate; endDate?: CalendarDate } | undefined, CalendarEvent[]>;
  listCalendars: Call<undefined, { id: string; name: string }[]>;
  hasPermission: Call<CalendarAccess | undefined, boolean>;
  /** Asks the user in the launcher's dialog, naming the app, for what is not yet answered. */
  requestPermission: Call<CalendarAccess | undefined, boolean>;
}

/**
 * What a statement gives: the rows it returned (records keyed by column name),
 * or, for a statement without result columns, the rows it changed and, after
 * an insert, the new row's id.
 */
export interface SqlResult {
  rows?: Record<string, unknown>[];
  affectedRows?: number;
  insertId?: number;
}

/** One operation of the query log, from its start; `dur` and its outcome come once it ended. */
export interface SqliteLogEntry {
  cmd: 'openDatabase' | 'closeDatabase' | 'query' | 'deleteDatabase';
  /** The handle (open, close, query). */
  id?: string;
  /** The database name (open, delete). */
  name?: string;
  /** The statement as run: a commit after a failed statement runs as "rollback". */
  sql?: string;
  params?: unknown[];
  start: Date;
  /** How many entries were still open when this one started. */
  olc: number;
  /** Milliseconds from start to end. */
  dur?: number;
  error?: string;
  /** The failure of a statement sent without a callback number, kept for the end of its transaction. */
  cached?: boolean;
  /** Rows returned, else rows changed. */
  rows?: number;
  /** False: an open that shared the connection already open, or a close that left it open. */
  open?: false;
  close?: false;
  /** The handles of the database still open after this open or close. */
  count?: number;
}

export interface Sqlite {
  /** The database's handle; every app opening the same name shares its one connection. */
  openDatabase: Call<{ name: string }, string>;
  closeDatabase: Call<{ id: string }, 'ok'>;
  /**
   * Runs one statement with its `?` parameters. "begin", "commit" and "rollback"
   * wait for the statements sent before them, so a transaction may be sent
   * without waiting between its statements.
   */
  query: Call<{ id: string; sql?: string; params?: unknown[] }, SqlResult>;
  /** Deletes the named database; it may not be open. */
  deleteDatabase: Call<{ name: string }, 'ok'>;
  logStart: Quiet;
  logStop: Quiet;
  /** The log, oldest first, open entries included; no value before the first entry or after `logClear`. */
  logGet: Call<undefined, SqliteLogEntry[] | undefined>;
  logClear: Quiet;
}

/** Where an image is uploaded to. */
export interface CameraUpload {
  /** Default: the app's address without its query part. */
  url?: string;
  /** The query text after "?mode=rest&" of an offline app's upload. */
  cmd?: string;
}

/** What every capture takes besides its own options. */
export interface CaptureOptions {
  /** Echoed as `id` in the capture's events ("" when absent). */
  id?: string;
  /** The name to store and upload the image under (offline: inside the app's folder). */
  fileName?: string;
  /** An offline app's image is uploaded only with this option. */
  upload?: CameraUpload;
}

export interface PictureOptions extends CaptureOptions {
  /** Any other value is dropped and the camera's own source is used. */
  sourceType?: 'camera' | 'photolibrary' | 'savedphotoalbum';
  cameraDirection?: 'back' | 'front';
  /** Pixels; with only one of the two given, the other takes the same value. */
  targetWidth?: number;
  targetHeight?: number;
  /** True when absent. */
  correctOrientation?: boolean;
  /** JPEG quality 1 to 100. */
  quality?: number;
  /** Further options go to the camera unchanged. */
  [option: string]: unknown;
}

export interface ScreenshotOptions extends CaptureOptions {
  /** "png" gives a PNG, anything else a JPEG. */
  format?: string;
  /** 1 to 100; 75 when absent, 0 or not a number. */
  quality?: number;
}

/** An upload's outcome as the server answered it. */
export interface UploadAnswer {
  bytesSent: number;
  responseCode: number;
  /** The server's reply text. */
  response: string;
}

/** The file-transfer service's progress record. */
export interface TransferProgress {
  loaded: number;
  /** Absent when the server announced no length. */
  total?: number;
}

/** An offline app's stored image. */
export interface PreUploadEvent {
  file: [
    {
      type?: undefined;
      /** "uploaded/" and the stored name. */ path: string;
      /**
       * Loads in the app's pages: its origin's address for an offline app, else the picture as a
       * data address.
       */
      publicUrl: string;
    },
  ];
  id: string;
}

/** The outcome of an offline app's upload ("byteSent", unlike the online answer). */
export type TransferEvent =
  | { id: string; fileName: string; byteSent: number; responseCode: number; responseText: string }
  | { error: string };

export type CameraEvent = 'PreUpload' | 'Progress' | 'Transfer';

/**
 * A capture's reports, by event name: an online app hears "Progress" and then
 * the upload's answer (no event name); an offline app hears "PreUpload" and,
 * with `upload`, "Progress" and "Transfer", and no answer. A failure goes to
 * `onError`. Each listener hears the events of all the app's captures: `id`
 * tells them apart; unsubscribe once the last report came.
 */
export type Capture<O> = (
  params: { options?: O } | undefined,
  listener: (
    ...report:
      | [answer: UploadAnswer, event: undefined]
      | [stored: PreUploadEvent, event: 'PreUpload']
      | [progress: TransferProgress, event: 'Progress']
      | [outcome: TransferEvent, event: 'Transfer']
  ) => void,
  options?: ListenOptions,
) => Unsubscribe;

export interface Camera extends PluginEvents<CameraEvent> {
  /** A picture through the launcher's capture screen, or from the photo library. */
  getPicture: Capture<PictureOptions>;
  getScreenshot: Capture<ScreenshotOptions>;
  /** A file of the app's storage, or an "http://" or "https://" address, saved to the gallery. */
  saveImageToGallery: Call<{ path: string }, true>;
  /** Downloads the image at `path` and saves it to the gallery. */
  downloadAndSave: Call<{ path: string }, true>;
}

/** Names a file of the app's media folder. */
export interface MediaFile {
  /** A relative name inside the app's folder; missing, or not a text: "No media specified". */
  src: string;
}

/** "onStatusChange": 0 none, 1 starting, 2 running, 3 paused, 4 stopped (a recording once its file is written). */
export interface MediaStatusEvent {
  src: string;
  status: 0 | 1 | 2 | 3 | 4;
}

/** "onError": 1 aborted, 2 network, 3 decode, 4 not supported. */
export interface MediaErrorEvent {
  code: number;
  message: string;
}

/**
 * One media object per file and app, made by the first request naming its
 * `src` and kept until `release` or the app's stop. Its status changes and
 * errors come as the plugin's events "StatusChange" and "Error".
 */
export interface Media extends PluginEvents<'StatusChange' | 'Error'> {
  /** Creates the app's media folder; false when that fails. */
  initStorage: Call<undefined, boolean>;
  /** Where this request made the object, the listener hears its success reports (playback came to its end). */
  play: Watch<MediaFile & { options?: unknown }, unknown, never>;
  pause: Quiet<MediaFile>;
  stop: Quiet<MediaFile>;
  seekTo: Quiet<MediaFile & { milliseconds: number }>;
  /** 0 to 1. */
  setVolume: Quiet<MediaFile & { volume: number }>;
  /** Seconds played or recorded so far. */
  getCurrentPosition: Call<MediaFile, number>;
  /** Seconds; -1 while unknown (no file, a recording not yet complete). */
  getDuration: Call<MediaFile, number>;
  release: Quiet<MediaFile>;
  /**
   * Records one channel into the file (`sampleRate`: samples a second). Where
   * this request made the object, the listener hears its success reports (the recording saved).
   */
  startRecord: Watch<MediaFile & { sampleRate?: number }, unknown, never>;
  pauseRecord: Quiet<MediaFile>;
  resumeRecord: Quiet<MediaFile>;
  stopRecord: Quiet<MediaFile>;
  /** 0 to 1; rejects while nothing records. */
  getRecordLevels: Call<MediaFile, { average: number; peak: number }>;
  exists: Call<MediaFile, boolean>;
  /** Bytes; rejects with "FILE_NOT_FOUND" when missing. */
  size: Call<MediaFile, number>;
  /** False when missing or not deleted. */
  remove: Call<MediaFile, boolean>;
  /**
   * The file's address, which loads in the app's pages: its origin's for an offline app; for an
   * online app its content as a data address, taken now (up to 16 MB, and once it exists).
   */
  url: Call<MediaFile, string>;
  /**
   * To `url` (default: the app's address without its query part), with
   * "?mode=rest&", `cmd` (default "audio") and, for an online app, its session.
   */
  upload: Call<MediaFile & { options?: { fileName?: string; cmd?: string; url?: string } }, UploadAnswer>;
  /** Downloads the address into the file; `publicUrl` as `url` answers it. */
  download: Call<
    MediaFile & { url: string; options?: { headers?: Record<string, string> } },
    { publicUrl: string }
  >;
}

/** A file or a directory of the app's storage, as the driver names it. */
export interface DriverEntry {
  _t: 'File' | 'Directory';
  path: string;
  /** "temp", "resource", or the app's persistent storage for anything else. */
  type?: string;
  id?: string | number;
  encoding?: string;
}

export interface Shelldriverhandler {
  /**
   * Runs one driver operation (`createFile`, `write`, `readAll`, `getFilePublicUrl`,
   * `close`, ...) and resolves with its callback's arguments; the client adds the callback.
   */
  exec: (
    params: { nid?: string | number; cid: string; args?: unknown[] },
    options?: CallOptions,
  ) => Promise<unknown[]>;
}

export interface InappbrowserOpenRequest {
  /** An http or https address, or one of the app's own files. */
  href?: string;
  /** The browser target, "_blank" by default; with "dialog=yes" or "mime=yes" it is the MIME type. */
  target?: string;
  /**
   * The browser's option text, "location=no,enableViewportScale=yes" by default; "dialog=yes"
   * offers the document to the device's apps, "mime=yes" opens it with the `target` MIME type.
   */
  options?: string;
}

export interface Inappbrowser {
  /** Answers nothing; an address that may not be opened reaches `corvana.on('error')`. */
  open: Quiet<InappbrowserOpenRequest | undefined>;
}

export interface AppleSignInOptions {
  /** The data asked for ("name", "email"). */
  scope?: string | string[];
  /** iOS: the operation asked of the service (1, login, by default). */
  requestedOperation?: number;
  /** iOS: the user identifier. */
  userId?: string;
  state?: string;
  /** iOS. */
  nonce?: string;
  /** Web: the app's client identifier at Apple. */
  clientId?: string;
  /** Web: the redirect address registered at Apple. */
  redirectURI?: string;
}

/** The credential of a sign-in: on iOS the native service's, elsewhere built from Apple's response. */
export interface AppleCredential {
  fullName?: { givenName?: string; familyName?: string };
  email?: string;
  /** The identity token's `sub` claim. */
  user?: string;
  identityToken?: string;
  [field: string]: unknown;
}

export interface SignInWithApple {
  /** Whether sign-in is possible: outside iOS, whether Apple's web library has loaded. */
  isAvailable: Call<undefined, boolean>;
  /** Rejects with "user_cancelled_authorize" when the user closed the sign-in, "Plugin not available" without it. */
  request: Call<{ options?: AppleSignInOptions } | undefined, AppleCredential>;
  /** iOS only; elsewhere rejects with "Plugin not available". */
  getCredentialState: Call<{ options?: Record<string, unknown> } | undefined, unknown>;
}

export interface Facebook {
  init: Call<undefined, 'OK'>;
  /** Asks for the permissions given, or "public_profile" alone; the login response. */
  login: Call<{ permissions?: string[] } | undefined, Record<string, unknown>>;
  getLoginStatus: Call<undefined, Record<string, unknown>>;
  logout: Quiet;
  showDialog: Quiet<{ options?: Record<string, unknown> } | undefined>;
  /** A Graph API call with "public_profile" and the permissions given. */
  api: Call<{ path: string; permissions?: string[] }, unknown>;
}

export interface SmsOptions {
  /** "\n" in the message becomes a line break (true by default). */
  replaceLineBreaks?: boolean;
  /** Android: an empty `intent` sends directly (the default). */
  android?: { intent?: string };
  [option: string]: unknown;
}

export interface Sms {
  /** "ok" once sent; a failure is a result too: the device's error text. */
  send: Call<{ number?: string; message?: string; options?: SmsOptions } | undefined, string>;
  /** The grant value (true when granted); otherwise the outcome of asking the user, or an error text. */
  hasPermission: Call<undefined, unknown>;
}

/** Where the share sheet pops up from on a tablet; kept for every later share of any app. */
export interface ShareAnchor {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface ShareOptions {
  message?: string;
  subject?: string;
  url?: string;
  /** Addresses of the app's own files. */
  files?: string | string[];
  rect?: ShareAnchor;
  [option: string]: unknown;
}

export interface EmailOptions {
  /** "Message" by default. */
  message?: string;
  /** "Subject" by default. */
  subject?: string;
  toList?: string | string[];
  ccList?: string | string[];
  bccList?: string | string[];
  /** Addresses of the app's own files. */
  fileList?: string | string[];
}

export interface SocialSharing {
  /** The share sheet's result. */
  shareWithOptions: Call<{ options?: ShareOptions } | undefined, unknown>;
  shareViaEmail: Call<{ options?: EmailOptions } | undefined, unknown>;
  canShareViaEmail: Call<undefined, unknown>;
  /** Whether an app for the URI scheme is installed (false in a browser). */
  checkAvailability: Call<{ scheme: string }, boolean>;
}

/** What the checkout form shows. */
export interface CheckoutOptions {
  name?: string;
  description?: string;
  /** In the currency's minor units. */
  amount?: number;
  currency?: string;
  email?: string;
  [option: string]: unknown;
}

/** A token of the checkout form; the development form's are `tok_test_...` with `livemode` false. */
export interface CheckoutToken {
  id: string;
  livemode: boolean;
  email?: string;
  [field: string]: unknown;
}

export interface Stripe extends PluginEvents<'Pay'> {
  /**
   * Makes this app's checkout the launcher's one, replacing any other app's. Each token of its
   * form reaches this app as "onPay" (`Stripe.on('Pay')`), under the object name `obj` when given.
   */
  configure: Quiet<{ key: string; obj?: string }>;
  /** Opens the form of this app's checkout; nothing when another app's is configured. */
  handlerOpen: Quiet<CheckoutOptions | undefined>;
  handlerClose: Quiet;
}

export interface Touchid {
  isAvailable: Call<undefined, boolean>;
  /** Keeps the password under the key, for this app alone. */
  save: Call<{ key: string; password: string }, true>;
  has: Call<{ key: string }, boolean>;
  /** False when nothing was kept under the key. */
  delete: Call<{ key: string }, boolean>;
  /**
   * The password once the user passed the check; otherwise the result is the keychain's code:
   * "-128" cancelled, "-1" failed, "-25300" nothing kept under the key.
   */
  verify: Call<{ key: string; message?: string }, string>;
}

/** The plugins of this launcher's build, by name. */
export interface Plugins {
  Accelerometer: Accelerometer;
  BackgroundLocation: BackgroundLocation;
  BarcodeScanner: BarcodeScanner;
  Beacon: Beacon;
  Ble: Ble;
  Calendar: Calendar & PluginEvents;
  Camera: Camera;
  Compass: Compass;
  Contacts: Contacts & PluginEvents;
  Device: Device & PluginEvents;
  Facebook: Facebook & PluginEvents;
  Geolocation: Geolocation;
  Haptic: Haptic & PluginEvents;
  Inappbrowser: Inappbrowser & PluginEvents;
  Keyboard: Keyboard & PluginEvents;
  Lscookies: Lscookies & PluginEvents;
  Media: Media;
  Nfc: Nfc;
  Notification: Notification;
  Pdf: Pdf & PluginEvents;
  Preferences: Preferences & PluginEvents;
  Shelldriverhandler: Shelldriverhandler & PluginEvents;
  SignInWithApple: SignInWithApple & PluginEvents;
  Sms: Sms & PluginEvents;
  SocialSharing: SocialSharing & PluginEvents;
  Speech: Speech;
  Sqlite: Sqlite & PluginEvents;
  StatusBar: StatusBar & PluginEvents;
  Stripe: Stripe;
  Touchid: Touchid & PluginEvents;
  Vibration: Vibration & PluginEvents;
}

export interface Corvana {
  /** Tells the launcher the app has loaded ("appStarted"); resolves with the device properties once they came. */
  ready(params?: { sid?: string; [field: string]: unknown }): Promise<DeviceProperties>;
  /** Asks the launcher to stop the app ("appStopped"). */
  stop(): void;
  /** The device properties as last received. */
  readonly device: Readonly<DeviceProperties>;
  /** False when the page runs outside the launcher: every call then fails with a clear error. */
  readonly inLauncher: boolean;
  on<K extends keyof LauncherEvents>(type: K, listener: (value: LauncherEvents[K]) => void): Unsubscribe;
  plugins: Plugins;
}

/** The client of this page. */
export declare const corvana: Corvana;
export default corvana;
/** A client for a given window (tests, or a page that is not the app's own). */
export declare function createClient(win: {
  readonly parent: { postMessage(message: unknown, targetOrigin: string): void } | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}): Corvana;
