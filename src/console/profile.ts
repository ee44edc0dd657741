/** The logged-in user's profile, as the console returns it. */
export interface ProfileData {
  username?: string;
  autk?: string;
  apps?: unknown[];
  expire?: number | string;
  developerMode?: boolean;
  [field: string]: unknown;
}
