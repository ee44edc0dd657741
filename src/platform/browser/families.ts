/**
 * The browser's families of device services, one line each: the platform builds
 * every family exported here from its `BrowserEnv` and puts their services
 * together. Families do not depend on each other, so their order does not matter.
 */
export { createBrowserCredentialServices } from './credentials';
export { createBrowserSocketServices } from './socket';
export { createBrowserOnDemandServices } from './ondemand';
export { createBrowserSqliteServices } from './databases';
export { createBrowserDeviceServices } from './device';
export { createBrowserFileFamily } from './files';
export { createBrowserSensorServices } from './sensors';
export { createBrowserBleServices } from './ble';
export { createBrowserBeaconServices } from './beacons';
export { createBrowserNfcServices } from './nfc';
export { createBrowserBackgroundLocationServices } from './backgroundlocation';
export { createBrowserDialogServices } from './dialogs';
export { createBrowserNotificationServices } from './notifications';
export { createBrowserPushServices } from './push';
export { createBrowserSystemUiServices } from './systemui';
export { createBrowserSpeechServices } from './speech';
export { createBrowserCameraServices } from './camera';
export { createBrowserMediaServices } from './media';
export { createBrowserContactServices } from './contacts';
export { createBrowserCalendarServices } from './calendar';
export { createBrowserInAppBrowserServices } from './inappbrowser';
export { createBrowserIdentityServices } from './identity';
export { createBrowserSharingServices } from './sharing';
export { createBrowserPaymentServices } from './payment';
export { createBrowserKeychainServices } from './keychain';
