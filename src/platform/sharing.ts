/** A file attached to a share or an e-mail: the requesting app's own, read by the launcher. */
export interface SharedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface SmsService {
  /** Sends (or hands to the messaging app) one SMS; rejects with the service's error. */
  send(number: string, message: string, options: unknown): Promise<void>;
  /** Whether the app may send SMS: the service's grant value. */
  hasPermission(): Promise<unknown>;
  /** Asks the user for the permission; resolves with the outcome. */
  requestPermission(): Promise<unknown>;
}

export interface EmailMessage {
  message: string;
  subject: string;
  toList: string[];
  ccList: string[];
  bccList: string[];
}

export interface SocialSharingService {
  /** Opens the share sheet; resolves with the service's result. */
  share(options: Record<string, unknown>, files: readonly SharedFile[]): Promise<unknown>;
  /** Opens the e-mail composer. */
  shareViaEmail(email: EmailMessage, files: readonly SharedFile[]): Promise<unknown>;
  canShareViaEmail(): Promise<unknown>;
  /** Where the share sheet pops up from on a tablet: "left,top,width,height", asked at each share. */
  setPopupPosition(provider: () => string): void;
}

export interface AppAvailabilityService {
  /** Whether an app that handles the URI scheme is installed. */
  check(scheme: string): Promise<boolean>;
}

declare module '.' {
  interface Platform {
    readonly sms?: SmsService;
    readonly socialSharing?: SocialSharingService;
    readonly appAvailability?: AppAvailabilityService;
  }
}
