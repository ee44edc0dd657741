/** The twenty stored fields of an app, in their stored order. */
export const APP_CONFIG_FIELDS = [
  'name',
  'title',
  'version',
  'header',
  'url',
  'updateURL',
  'dir',
  'root',
  'online',
  'expire',
  'installed',
  'installing',
  'visible',
  'order',
  'icon',
  'kick',
  'beta',
  'removable',
  'buildDate',
  'userSegment',
] as const;

export interface AppConfig {
  name: string;
  title?: string;
  version?: string;
  header?: string;
  url?: string;
  updateURL?: string;
  dir?: string;
  root?: boolean;
  online?: boolean;
  expire?: number | string;
  installed?: boolean;
  installing?: boolean;
  visible?: boolean;
  order?: number;
  icon?: string;
  kick?: number;
  beta?: boolean;
  removable?: boolean;
  buildDate?: string | number;
  userSegment?: string;
}

/** A received app record: the stored fields plus those that are never stored. */
export interface AppRecord extends AppConfig {
  ide?: boolean;
  inplace?: boolean | string;
  mode?: string;
  error?: string;
  [field: string]: unknown;
}
