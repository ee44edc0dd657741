import { createHash, randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';

/** A console user as kept in the users file: the password only as a scrypt hash, tokens only as SHA-256. */
export interface ConsoleUser {
  username: string;
  email: string;
  password: string;
  /** Names of catalogue apps on the user's list. */
  apps: string[];
  developerMode?: boolean;
  tokens: string[];
}

const MAX_TOKENS = 10;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The users file of the sandbox's data folder; writes go one after another and replace the file whole. */
export class UserStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async all(): Promise<ConsoleUser[]> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return [];
    }
    const value = JSON.parse(text) as { users?: ConsoleUser[] };
    return Array.isArray(value.users) ? value.users : [];
  }

  async find(nameOrEmail: string): Promise<ConsoleUser | undefined> {
    const key = nameOrEmail.trim().toLowerCase();
    if (!key) return undefined;
    const users = await this.all();
    return (
      users.find((u) => u.username.toLowerCase() === key) ?? users.find((u) => u.email.toLowerCase() === key)
    );
  }

  /** Applies a change to the list of users and writes it; the change may refuse by throwing. */
  update<T>(change: (users: ConsoleUser[]) => T | Promise<T>): Promise<T> {
    const run = this.writing.then(async () => {
      const users = await this.all();
      const result = await change(users);
      const temp = `${this.file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify({ users }, null, 2) + '\n');
      await rename(temp, this.file);
      return result;
    });
    this.writing = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A fresh token for the user, of which only the hash is kept. */
  async issueToken(username: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await this.update((users) => {
      const user = users.find((u) => u.username === username);
      if (!user) return;
      user.tokens = [...(user.tokens ?? []), tokenHash(token)].slice(-MAX_TOKENS);
    });
    return token;
  }
}
