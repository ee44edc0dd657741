/*
 * Passes app requests on to the platform's Facebook service, which is looked up anew for each
 * call. `service` throws when there is none: under `answer` the app receives that text as its
 * error, under `quietly` the failure is dropped.
 */
import type { FacebookService } from '../../platform/identity';
import type { ListedPlugin, PluginContext } from '../kit';
import { answer, quietly, readParams } from '../kit';
import type { OPERATIONS } from './operations';

export type FacebookPlugin = ListedPlugin<typeof OPERATIONS>;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export function createFacebook(ctx: PluginContext): FacebookPlugin {
  const service = (): FacebookService => {
    const facebook = ctx.platform.facebook;
    if (!facebook) throw new Error('Facebook is not available on this device');
    return facebook;
  };
  return {
    stopApp() {},
    operations: {
      init: (req) => req.setResult('OK'),
      login: (req) =>
        answer(req, () => {
          const permissions = texts(readParams(req).permissions);
          // With no usable text in the list, login asks for 'public_profile' alone.
          return service().login(permissions.length > 0 ? permissions : ['public_profile']);
        }),
      getLoginStatus: (req) => answer(req, () => service().getLoginStatus()),
      logout: () => quietly(() => service().logout()),
      showDialog: (req) => quietly(() => service().showDialog(readParams(req).options)),
      api: (req) =>
        answer(req, () => {
          const params = readParams(req);
          // 'public_profile' goes in front of whatever the app lists: `['email']` becomes
          // `['public_profile', 'email']`.
          return service().api(String(params.path ?? ''), ['public_profile', ...texts(params.permissions)]);
        }),
    },
  };
}
