import type { AppRecord } from '../appmanager/appconfig';
import type { SocketConnection } from '../platform/socket';
import type { ShellPreview } from '../shell/extensions';
import { isPlainRecord } from '../base/records';
import type { Launcher } from '../types';
import { connectionAddress, previewAppUrl, previewMode } from './address';
import { CONSOLE_EVENT, createLineBudget, readConsoleLine } from './console';
import { buildHandshake } from './handshake';
import { ownText } from '../shell/owntext';
import { setConnectionStatus, showConnecting } from './status';

/** Name of the preview app in the registry. */
export const PREVIEW_APP = 'ideapp';
const RECONNECTION_ATTEMPTS = 5;
/** A server not reached by then is said to be out of reach; the client's own attempts go on. */
export const REACH_NOTICE_MS = 5000;

/** The preview app's record for one "startApp": never stored, never listed. */
export function previewAppRecord(address: string, path: string): AppRecord {
  return {
    name: PREVIEW_APP,
    url: previewAppUrl(address, path),
    ide: true,
    online: true,
    inplace: 'ios',
    mode: previewMode(path),
  };
}

/** The connection to a development server, as operations of `Shell`. */
export function createPreview(ctx: Launcher): ShellPreview {
  const { platform } = ctx;

  const currentSocket = (): SocketConnection | undefined => ctx.Shell.socket as SocketConnection | undefined;
  /** The rate limit of the preview app's console lines, new for every connection. */
  let budget = createLineBudget();

  const setStatus = (key: string): void => setConnectionStatus(ctx, key);

  const unreachable = (address: string): string =>
    ownText(ctx.t, 'err_connect_unreachable', 'Could not reach @address', { '@address': address });
  let reachTimer: ReturnType<typeof setTimeout> | undefined;
  const stopReachTimer = (): void => {
    if (reachTimer !== undefined) clearTimeout(reachTimer);
    reachTimer = undefined;
  };

  const closeConnection = (): void => {
    const socket = currentSocket();
    if (!socket) return;
    const { Shell } = ctx;
    stopReachTimer();
    Shell.socket = undefined;
    Shell.connectionData = undefined;
    try {
      socket.disconnect();
      socket.destroy();
    } catch (err) {
      platform.console.log('Error closing the preview connection:', errorText(err) ?? String(err));
    }
    ctx.AppMan.stopApp(PREVIEW_APP);
    Shell.showPage('connect');
  };

  const openConnection = (): void => {
    const { Shell } = ctx;
    const data = Shell.connectionData;
    if (!data) {
      platform.console.log('No connection data: fill in the connect form first');
      return;
    }
    const sockets = platform.sockets;
    if (!sockets) {
      platform.console.log('This device has no Socket.IO client: cannot connect to a development server');
      return;
    }
    if (currentSocket()) {
      closeConnection();
      Shell.connectionData = data;
    }

    Shell.clearErrors();
    const handshake = buildHandshake(ctx, data);
    const address = connectionAddress(data.server);
    showConnecting(ctx);
    const socket = sockets.connect(address, { reconnectionAttempts: RECONNECTION_ATTEMPTS });
    Shell.socket = socket;
    budget = createLineBudget();
    socket.emit('deviceMessage', { type: 'handShake', data: handshake });

    // A connection that is no longer the shell's does nothing, whatever it reports late.
    const on = (event: string, action: (...args: unknown[]) => void): void =>
      socket.on(event, (...args) => {
        if (currentSocket() === socket) action(...args);
      });
    let connected = false;
    // Still not connected: the status says so, while the client goes on trying.
    stopReachTimer();
    reachTimer = setTimeout(() => {
      reachTimer = undefined;
      if (currentSocket() !== socket || connected) return;
      const el = ctx.document.getElementById('wait-msg');
      if (el) el.textContent = unreachable(address);
    }, REACH_NOTICE_MS);
    /** Closes, and says on the connect page why. */
    const closeSaying = (text: string): void => {
      closeConnection();
      Shell.setError(undefined, text);
    };
    on('connect', () => {
      connected = true;
      stopReachTimer();
      setStatus('wait_msg');
    });
    on('startApp', (path) => {
      if (typeof path !== 'string') {
        platform.console.log('Ignoring "startApp" from the development server: its path is not a text');
        return;
      }
      setStatus('start_msg');
      // Its frame is named for people, not by the registry's name.
      const title = ownText(ctx.t, 'preview_title', 'Preview');
      ctx.AppMan.changeApps([{ ...previewAppRecord(address, path), title }]);
      ctx.AppMan.startApp(PREVIEW_APP);
    });
    on('stopApp', () => {
      setStatus('wait_msg');
      ctx.AppMan.stopApp(PREVIEW_APP);
    });
    on('corvError', (record) => {
      closeConnection();
      const text = isPlainRecord(record) ? errorText(record.msg) : undefined;
      if (text !== undefined) Shell.setError(undefined, text);
    });
    on('disconnect', () =>
      connected
        ? closeSaying(
            ownText(ctx.t, 'err_connection_lost', 'Connection to @address lost', { '@address': address }),
          )
        : closeSaying(unreachable(address)),
    );
    on('error', (value) => {
      closeConnection();
      const text = errorText(value);
      if (text !== undefined) Shell.setError(undefined, text);
    });
    on('connect_failed', () => closeSaying(unreachable(address)));
    on('reconnect_failed', () => closeSaying(unreachable(address)));
  };

  const previewConsole = (data: unknown): void => {
    const socket = currentSocket();
    const line = socket ? readConsoleLine(data) : undefined;
    const allowed = line ? budget(line) : undefined;
    if (socket && allowed) socket.emit(CONSOLE_EVENT, allowed);
  };

  return { openConnection, closeConnection, previewConsole };
}

/** The text of an error value, none when it carries none. */
function errorText(value: unknown): string | undefined {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isPlainRecord(value) && typeof value.message === 'string') return value.message;
  return undefined;
}
