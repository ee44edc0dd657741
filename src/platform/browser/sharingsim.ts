/*
 * Stands in for a phone's messaging and share sheet by turning requests into sms: and mailto:
 * addresses or Web Share calls, and logs what was asked. One call creates two services and two
 * sets of controls over the same closure variables, so a permission or failure set through the
 * controls governs the next service call. A message or share enters its log before it is handed to
 * the device, so an entry shows that it was requested, not that it was delivered.
 */
import type { SharedFile, SmsService, SocialSharingService } from '../sharing';
import { launchAddress } from './scripts';

type Permission = 'granted' | 'prompt' | 'denied';

export interface SmsControls {
  messages(): Promise<SentSms[]>;
  permission(): Promise<Permission>;
  setPermission(state: Permission, grantOnRequest?: boolean): Promise<void>;
  /** The next sends fail with this message; null sends again. */
  fail(message: string | null): Promise<void>;
}

export interface SharingControls {
  shares(): Promise<Share[]>;
  anchor(): Promise<string>;
}

interface SentSms {
  number: string;
  message: string;
  options: unknown;
  address: string;
}

interface Share {
  kind: 'share' | 'email';
  options: Record<string, unknown>;
  files: string[];
  /** Where the share sheet popped up from: "left,top,width,height". */
  anchor: string;
  address?: string;
}

/**
 * Encoding each value before joining keeps a comma inside a value (%2C) distinct from the commas
 * that separate values.
 */
const list = (values: readonly string[]): string => values.map((v) => encodeURIComponent(v)).join(',');

/** The simulated messaging and share sheet, and their controls (see ./sharing.ts). */
export function createSimulatedSharing(window: Window) {
  const sent: SentSms[] = [];
  const shares: Share[] = [];
  let permission: Permission = 'granted';
  let grantOnRequest = true;
  let failure: string | undefined;
  let popupPosition: () => string = () => '0,0,300,300';

  const smsControls: SmsControls = {
    // Readers get a deep copy, so changing the result leaves the log as it was.
    messages: async () => structuredClone(sent),
    permission: async () => permission,
    // Leaving out the second argument resets it to true, even after an earlier call passed false.
    async setPermission(state, grant = true) {
      permission = state;
      grantOnRequest = grant;
    },
    async fail(message) {
      // Null becomes undefined, the only value that lets sends through; an empty message still
      // makes them fail.
      failure = message ?? undefined;
    },
  };
  const sharingControls: SharingControls = {
    shares: async () => structuredClone(shares),
    anchor: async () => popupPosition(),
  };

  const sms: SmsService = {
    async send(number, message, options) {
      if (failure !== undefined) throw new Error(failure);
      const replace = (options as { replaceLineBreaks?: unknown } | null)?.replaceLineBreaks === true;
      // The pattern matches a backslash followed by the letter n, two characters, and puts one
      // real line break in their place.
      const body = replace ? message.replace(/\\n/g, '\n') : message;
      // Commas and plus signs are restored after encoding: "+15,+16" becomes "%2B15%2C%2B16" and
      // then "+15,+16" again.
      const address = `sms:${encodeURIComponent(number).replace(/%2C/g, ',').replace(/%2B/g, '+')}?body=${encodeURIComponent(body)}`;
      sent.push({ number, message: body, options, address });
      launchAddress(window, address);
    },
    async hasPermission() {
      return permission === 'granted';
    },
    async requestPermission() {
      // Only "prompt" can change here; "denied" stays until the controls set another state.
      if (permission === 'prompt') permission = grantOnRequest ? 'granted' : 'denied';
      return permission === 'granted';
    },
  };

  const toFiles = (files: readonly SharedFile[]): File[] =>
    files.map((f) => new globalThis.File([f.bytes as BlobPart], f.name, { type: f.type }));
  // Undefined means that no sheet was opened, which each caller handles in its own way; a sheet
  // the user dismisses counts as an uncompleted share, and other errors are passed on.
  const webShare = async (data: ShareData): Promise<unknown> => {
    const nav = window.navigator;
    if (typeof nav.share !== 'function' || (nav.canShare && !nav.canShare(data))) return undefined;
    try {
      await nav.share(data);
      return { completed: true, app: '' };
    } catch (err) {
      if ((err as Error).name === 'AbortError') return { completed: false, app: '' };
      throw err;
    }
  };

  const socialSharing: SocialSharingService = {
    async share(options, files) {
      // The log keeps file names only, so the files are taken out of the recorded options.
      const { files: _given, ...rest } = options;
      shares.push({ kind: 'share', options: rest, files: files.map((f) => f.name), anchor: popupPosition() });
      const text = [options.message, options.url].filter((v) => typeof v === 'string' && v !== '').join(' ');
      const data: ShareData = {
        title: typeof options.subject === 'string' ? options.subject : undefined,
        text: text || undefined,
        files: files.length > 0 ? toFiles(files) : undefined,
      };
      // Without the Web Share API the simulated share sheet takes the share as it is recorded.
      return (await webShare(data)) ?? { completed: true, app: 'simulator' };
    },
    async shareViaEmail(email, files) {
      // Empty cc and bcc parts drop out, while subject and body stay even when blank.
      const query = [
        email.ccList.length ? `cc=${list(email.ccList)}` : '',
        email.bccList.length ? `bcc=${list(email.bccList)}` : '',
        `subject=${encodeURIComponent(email.subject)}`,
        `body=${encodeURIComponent(email.message)}`,
      ].filter(Boolean);
      const address = `mailto:${list(email.toList)}?${query.join('&')}`;
      shares.push({
        kind: 'email',
        options: { ...email },
        files: files.map((f) => f.name),
        anchor: popupPosition(),
        address,
      });
      if (files.length > 0) {
        // A mailto: address carries no attachment: the share sheet takes them where it can.
        const shared = await webShare({ title: email.subject, text: email.message, files: toFiles(files) });
        // The share is already logged by now, with its mailto: address, although that address is
        // not opened when there are files.
        if (shared === undefined) throw new Error('This browser cannot attach files to an e-mail');
        return shared;
      }
      launchAddress(window, address);
      return true;
    },
    async canShareViaEmail() {
      return true;
    },
    setPopupPosition(provider) {
      // The function is stored, not its result, so each share records the position at that moment.
      popupPosition = provider;
    },
  };

  return { sms, socialSharing, smsControls, sharingControls };
}
