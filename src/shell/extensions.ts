/** Operations that the screens and the preview connection add to `Shell`, wired by the composition root. */
export type PageName = 'main' | 'connect' | 'connection' | 'login' | 'signup' | 'getpwd' | 'apps';

export interface ShellScreens {
  initUserInterface(): void;
  setDeveloperMode(mode: boolean): void;
  setLoginMode(mode: boolean): void;
  setSignupMode(mode: boolean): void;
  showPage(page: string): void;
  openPopup(id: string): void;
  closePopups(): void;
  clearErrors(): void;
  setError(field: string | undefined, text: string | undefined): void;
  verifyConnectionData(): boolean;
  verifyLoginData(): boolean;
  verifySignupData(): boolean;
  verifyRecoverData(): boolean;
  doLogout(): void;
  setColor(oldColor: string, newColor: string): void;
}

export interface ShellPreview {
  openConnection(): void;
  closeConnection(): void;
  /** A console line or uncaught error of the preview app (its frame message), sent to the development server while connected. */
  previewConsole(data: unknown): void;
}

/** The validated connect form. */
export interface ConnectionData {
  server: string;
  username: string;
  devicename: string;
}
