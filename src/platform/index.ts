import type { BackgroundLocationService } from './backgroundlocation';
import type { BeaconService } from './beacons';
import type { BleService } from './ble';
import type { ConsoleService } from './console';
import type { CredentialStore } from './credentials';
import type {
  BatteryOptimisationService,
  DeviceInformation,
  DeviceSettingsService,
  KeepAwakeService,
  NetworkInformation,
  ScreenOrientationService,
} from './device';
import type { PlatformEvents } from './events';
import type { AppStorageService } from './appstorage';
import type { HttpClient } from './http';
import type { ModuleLoader } from './modules';
import type { NfcService } from './nfc';
import type { PdfService } from './pdf';
import type { BarcodeScannerService } from './scanner';
import type { CompassService, GeolocationService, MotionService } from './sensors';
import type { DeviceSimulator } from './simulator';
import type { DialogService } from './dialogs';
import type { LocalNotificationService, PushService } from './notifications';
import type { SpeechRecognitionService, SpeechSynthesisService } from './speech';
import type {
  ClipboardService,
  DeviceFeedbackService,
  HapticEngineService,
  KeyboardService,
  StatusBarService,
  VibrationService,
} from './systemui';
import type { SocketClientFactory } from './socket';
import type { SqliteService } from './sqlite';
import type { KeyValueStore } from './storage';
import type { WebCache } from './webcache';
import type { FrameMessages, WebView } from './webview';

/**
 * Every service the launcher uses from its device. A service the device lacks is
 * absent, and callers take their "without the service" branch.
 */
export interface Platform {
  /** False when the page runs without a native layer: no device-ready will come. */
  readonly nativeLayer: boolean;
  readonly store: KeyValueStore;
  readonly runStore: KeyValueStore;
  readonly http: HttpClient;
  readonly events: PlatformEvents;
  readonly webview: WebView;
  readonly messages: FrameMessages;
  readonly modules: ModuleLoader;
  readonly console: ConsoleService;
  /** The controls of the simulated devices (nothing registered where every service is real). */
  readonly simulator: DeviceSimulator;
  readonly deviceInfo?: DeviceInformation;
  readonly network?: NetworkInformation;
  readonly orientation?: ScreenOrientationService;
  readonly keepAwake?: KeepAwakeService;
  readonly settings?: DeviceSettingsService;
  readonly batteryOptimisation?: BatteryOptimisationService;
  /** Protected store for the authorisation token of a kept profile. */
  readonly credentials?: CredentialStore;
  readonly scanner?: BarcodeScannerService;
  readonly pdf?: PdfService;
  readonly motion?: MotionService;
  readonly compass?: CompassService;
  readonly geolocation?: GeolocationService;
  /** Bluetooth LE central. */
  readonly ble?: BleService;
  readonly beacons?: BeaconService;
  readonly nfc?: NfcService;
  readonly backgroundLocation?: BackgroundLocationService;
  /** Socket.IO connections, for the development server's preview. */
  readonly sockets?: SocketClientFactory;
  /**
   * Each app's own files (bundle and file areas), with the file system, transfer
   * and zip services over them; absent where offline apps cannot work.
   */
  readonly appStorage?: AppStorageService;
  readonly webCache?: WebCache;
  /** The launcher's SQLite databases, shared by name among its apps. */
  readonly sqlite?: SqliteService;
  /** Why offline apps cannot work here (for the user); absent where they can. */
  readonly offlineUnavailable?: string;
  // Dialogs, notifications and the system's user interface.
  readonly dialogs?: DialogService;
  readonly localNotifications?: LocalNotificationService;
  readonly push?: PushService;
  readonly keyboard?: KeyboardService;
  readonly clipboard?: ClipboardService;
  readonly statusBar?: StatusBarService;
  readonly hapticEngine?: HapticEngineService;
  readonly deviceFeedback?: DeviceFeedbackService;
  readonly vibration?: VibrationService;
  readonly speechSynthesis?: SpeechSynthesisService;
  readonly speechRecognition?: SpeechRecognitionService;
}

export type {
  ConsoleService,
  DeviceInformation,
  FrameMessages,
  HttpClient,
  KeyValueStore,
  ModuleLoader,
  NetworkInformation,
  PlatformEvents,
  WebView,
};
