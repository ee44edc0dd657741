/** A record posted between the shell and an app frame. */
export interface BridgeMessage {
  obj?: string;
  id?: string;
  cnt?: unknown;
  cbId?: unknown;
  content?: unknown;
  destination?: string;
  client?: boolean;
  source?: string;
  viewmsg?: string;
  params?: unknown;
}

/** The text an app posts to ask to be stopped. */
export const APP_STOPPED = 'appStopped';
export const SHELL_SOURCE = 'shell';
