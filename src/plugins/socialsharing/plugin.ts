/*
 * Opens the share sheet or an e-mail draft for apps and tells whether another app is installed.
 * App input is first brought into the expected types, then the files it names are read from that
 * app, and both go to the platform's sharing service. The share sheet's anchor is one rectangle
 * shared by the whole launcher, which `init` resets and registers and a share may move.
 */
import { isPlainRecord } from '../../base/records';
import type { EmailMessage } from '../../platform/sharing';
import type { ListedPlugin, PluginContext } from '../kit';
import { answer, readParams } from '../kit';
import { readAppFiles } from '../shared/appfiles';
import type { OPERATIONS } from './operations';

export interface SocialSharingPlugin extends ListedPlugin<typeof OPERATIONS> {
  /** The launcher's share sheet anchor, as the pop-up position provider gives it. */
  anchor(): string;
}

const NO_SHARING = 'Sharing is not available on this device';
const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * A single string becomes a list of one, entries that are not strings are dropped, and anything
 * else gives an empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string')
    : typeof value === 'string'
      ? [value]
      : [];
const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function createSocialSharing(ctx: PluginContext): SocialSharingPlugin {
  const { platform } = ctx;
  /** One anchor for the launcher: the last one any app gave. */
  const rect = { left: 0, top: 0, width: 300, height: 300 };
  // Read anew at each call, giving "0,0,300,300" at first. `rect` is therefore changed in place,
  // so that the provider registered in `init` sees later values.
  const anchor = (): string => [rect.left, rect.top, rect.width, rect.height].join(',');
  const service = () => {
    if (!platform.socialSharing) throw new Error(NO_SHARING);
    return platform.socialSharing;
  };
  return {
    anchor,
    init() {
      Object.assign(rect, { left: 0, top: 0, width: 300, height: 300 });
      platform.socialSharing?.setPopupPosition(anchor);
    },
    operations: {
      shareWithOptions: (req) =>
        answer(req, async () => {
          const given = readParams(req).options;
          const options = isPlainRecord(given) ? given : {};
          // Sides that are missing or not finite keep their present value: { left: 10 } on the
          // initial anchor gives "10,0,300,300". The change stays for later shares, whichever app
          // makes them.
          if (isPlainRecord(options.rect)) {
            const r = options.rect;
            Object.assign(rect, {
              left: finite(r.left, rect.left),
              top: finite(r.top, rect.top),
              width: finite(r.width, rect.width),
              height: finite(r.height, rect.height),
            });
          }
          // Asked for before the files are read, so that a device without sharing fails without
          // that work.
          const sharing = service();
          const files = await readAppFiles(platform, req.app.name, options.files);
          return sharing.share(options, files);
        }),
      shareViaEmail: (req) =>
        answer(req, async () => {
          const given = readParams(req).options;
          // The fields may come under `options` or directly as the request's parameters.
          const options = isPlainRecord(given) ? given : readParams(req);
          const email: EmailMessage = {
            message: textOr(options.message, 'Message'),
            subject: textOr(options.subject, 'Subject'),
            toList: texts(options.toList),
            ccList: texts(options.ccList),
            bccList: texts(options.bccList),
          };
          const sharing = service();
          const files = await readAppFiles(platform, req.app.name, options.fileList);
          return sharing.shareViaEmail(email, files);
        }),
      canShareViaEmail: (req) => answer(req, () => service().canShareViaEmail()),
      checkAvailability(req) {
        const scheme = readParams(req).scheme;
        // A missing service, a failed check and any outcome other than true all answer false,
        // never an error.
        const check = platform.appAvailability?.check(typeof scheme === 'string' ? scheme : '');
        if (!check) return req.setResult(false);
        check.then(
          (installed) => req.setResult(installed === true),
          () => req.setResult(false),
        );
      },
    },
  };
}
