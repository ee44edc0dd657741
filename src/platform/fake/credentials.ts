import type { FakeServiceFamily } from './env';
import type { CredentialStore } from '../credentials';

/** A credential store in memory that answers on a later turn, like a real one. */
export class FakeCredentialStore implements CredentialStore {
  readonly data = new Map<string, string>();
  /** When set, reading a stored secret fails as a lost or changed key would. */
  failReads = false;
  /** While set, writes wait for `releaseWrites`, as a slow store's would; removals do not. */
  holdWrites = false;
  private held: (() => void)[] = [];

  /** Lets every held write finish. */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.held.splice(0)) release();
  }

  async get(name: string): Promise<string | undefined> {
    await Promise.resolve();
    if (this.failReads && this.data.has(name)) throw new Error('The stored secret cannot be decrypted');
    return this.data.get(name);
  }

  async set(name: string, secret: string): Promise<void> {
    await Promise.resolve();
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    this.data.set(name, secret);
  }

  async remove(name: string): Promise<void> {
    await Promise.resolve();
    this.data.delete(name);
  }
}

export const fakeCredentialServices = (() => ({
  credentials: new FakeCredentialStore(),
})) satisfies FakeServiceFamily;
