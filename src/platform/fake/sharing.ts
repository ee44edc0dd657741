/*
 * Records text messages, shares and emails in memory and answers with values that are fixed or set
 * by a test.
 */
import type {
  AppAvailabilityService,
  EmailMessage,
  SharedFile,
  SmsService,
  SocialSharingService,
} from '../sharing';
import type { FakeServiceFamily } from './env';

export class FakeSms implements SmsService {
  readonly sent: { number: string; message: string; options: unknown }[] = [];
  failure?: string;
  permission: unknown = true;
  requested = 0;
  outcome: unknown = true;
  async send(number: string, message: string, options: unknown): Promise<void> {
    // Rejects before recording, so `sent` holds only messages that succeeded.
    if (this.failure) throw new Error(this.failure);
    this.sent.push({ number, message, options });
  }
  async hasPermission(): Promise<unknown> {
    return this.permission;
  }
  async requestPermission(): Promise<unknown> {
    // Counts the request and answers with `outcome`, but leaves `permission` alone; a test that
    // expects a grant to last sets both.
    this.requested += 1;
    return this.outcome;
  }
}

export class FakeSocialSharing implements SocialSharingService {
  readonly shares: { options: Record<string, unknown>; files: SharedFile[]; anchor: string }[] = [];
  readonly emails: { email: EmailMessage; files: SharedFile[] }[] = [];
  private position: () => string = () => '';
  async share(options: Record<string, unknown>, files: readonly SharedFile[]): Promise<unknown> {
    // The provider is asked at each share, so `anchor` is the position at that moment. The file
    // list is copied, so later changes to the caller's array do not reach the record.
    this.shares.push({ options, files: [...files], anchor: this.position() });
    return { completed: true, app: 'fake' };
  }
  async shareViaEmail(email: EmailMessage, files: readonly SharedFile[]): Promise<unknown> {
    this.emails.push({ email, files: [...files] });
    return true;
  }
  async canShareViaEmail(): Promise<unknown> {
    return true;
  }
  setPopupPosition(provider: () => string): void {
    this.position = provider;
  }
}

/**
 * The availability check answers true for the scheme 'fake-installed' and false for any other.
 */
export const fakeSharingServices = (() => ({
  sms: new FakeSms(),
  socialSharing: new FakeSocialSharing(),
  appAvailability: { check: async (scheme: string) => scheme === 'fake-installed' } as AppAvailabilityService,
})) satisfies FakeServiceFamily;
