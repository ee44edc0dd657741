/*
 * Passes apps' password requests to the platform keychain and answers each one when the keychain's
 * promise settles. The app name comes from the request itself, not from its parameters. Operations
 * differ in how they report trouble: isAvailable, has and delete answer false for a missing
 * keychain or a rejection, save sets an error, and verify delivers the failure as a result.
 */
import { errorText } from '../../platform/errors';
import { KeychainError } from '../../platform/keychain';
import type { ListedPlugin, PluginContext } from '../kit';
import { readParams } from '../kit';
import type { OPERATIONS } from './operations';

export type TouchidPlugin = ListedPlugin<typeof OPERATIONS>;

/**
 * Values of other types are not converted: the number 42 gives the empty text, not "42".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const NO_KEYCHAIN = 'No keychain on this device';

/** Every call names the requesting app: an app reaches only the passwords it saved. */
export function createTouchid(ctx: PluginContext): TouchidPlugin {
  // Read anew for each request rather than once at creation.
  const keychain = () => ctx.platform.keychain;
  /** An app's passwords count against what the launcher keeps for it. */
  const budget = (app: string) => (characters: number) => ctx.budget.reserve(app, 'keychain', characters);
  return {
    operations: {
      isAvailable(req) {
        const service = keychain();
        if (!service) return req.setResult(false);
        service.isAvailable().then(
          (available) => req.setResult(available === true),
          () => req.setResult(false),
        );
      },
      save(req) {
        const params = readParams(req);
        const service = keychain();
        if (!service) return req.setError(NO_KEYCHAIN);
        // The budget function is already bound to this app; the keychain supplies the number of
        // characters when it calls it.
        service.save(req.app.name, text(params.key), text(params.password), budget(req.app.name)).then(
          () => req.setResult(true),
          (err: unknown) => req.setError(errorText(err)),
        );
      },
      has(req) {
        const service = keychain();
        if (!service) return req.setResult(false);
        service.has(req.app.name, text(readParams(req).key)).then(
          (found) => req.setResult(found === true),
          () => req.setResult(false),
        );
      },
      // False covers both nothing removed and a failed removal.
      delete(req) {
        const service = keychain();
        if (!service) return req.setResult(false);
        service.delete(req.app.name, text(readParams(req).key), budget(req.app.name)).then(
          (removed) => req.setResult(removed === true),
          () => req.setResult(false),
        );
      },
      verify(req) {
        const params = readParams(req);
        const service = keychain();
        if (!service) return req.setResult(KeychainError.notFound);
        // Password and failure arrive the same way, so an app can tell them apart only by value. A
        // rejection that is already a string is passed on unchanged.
        service.verify(req.app.name, text(params.key), text(params.message), req.app.displayTitle()).then(
          (password) => req.setResult(password),
          (err: unknown) => req.setResult(typeof err === 'string' ? err : errorText(err)),
        );
      },
    },
  };
}
