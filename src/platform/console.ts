/** The platform console for diagnostic lines. */
export interface ConsoleService {
  log(...parts: unknown[]): void;
}
