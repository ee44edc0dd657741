import type { WebCache } from '../webcache';

export class FakeWebCache implements WebCache {
  clears = 0;
  /** When set, clearing fails with this reason. */
  failure?: string;
  status = 'OK';

  async clear(): Promise<string> {
    this.clears += 1;
    if (this.failure !== undefined) throw new Error(this.failure);
    return this.status;
  }
}
