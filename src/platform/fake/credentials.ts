import type { CredentialStore } from '../credentials';

/** A credential store in memory that answers on a later turn, like a real one. */
export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  /** When set, reading a stored secret fails as a lost or changed key would. */
  failReads = false;

  async get(name: string): Promise<string | undefined> {
    await Promise.resolve();
    if (this.failReads && this.data.has(name)) throw new Error('The stored secret cannot be decrypted');
    return this.data.get(name);
  }

  async set(name: string, secret: string): Promise<void> {
    await Promise.resolve();
    this.data.set(name, secret);
  }

  async remove(name: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(name);
  }
}
