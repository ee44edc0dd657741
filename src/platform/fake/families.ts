/**
 * The fakes' families of device services, one line each: the fake platform
 * builds every family exported here and puts their services together.
 */
export { fakeDeviceServices } from './device';
export { fakeCredentialServices } from './credentials';
export { fakeScannerServices } from './scanner';
export { fakePdfServices } from './pdf';
export { fakeSqliteServices } from './sqlite';
export { fakeSocketServices } from './socket';
export { fakeFileServices } from './appstorage';
export { fakeSensorServices } from './sensors';
export { fakeBleServices } from './ble';
export { fakeBeaconServices } from './beacons';
export { fakeNfcServices } from './nfc';
export { fakeBackgroundLocationServices } from './backgroundlocation';
export { fakeDialogServices } from './dialogs';
export { fakeNotificationServices } from './notifications';
export { fakePushServices } from './notifications';
export { fakeSystemUiServices } from './systemui';
export { fakeSpeechServices } from './speech';
export { fakeCameraServices } from './camera';
export { fakeMediaServices } from './media';
export { fakeContactServices } from './contacts';
export { fakeCalendarServices } from './calendar';
export { fakeInAppBrowserServices } from './inappbrowser';
export { fakeIdentityServices } from './identity';
export { fakeSharingServices } from './sharing';
export { fakePaymentServices } from './payment';
export { fakeKeychainServices } from './keychain';
