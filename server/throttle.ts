// Failed sign-ins per e-mail and address: after too many in a short window the sign-in is refused
// for a while, so passwords cannot be guessed at speed. Once the server attaches its database the
// failures are kept there, so every process sharing the database counts the same ones.
import type { Db } from './db.ts';

interface FailureStore {
  /** Failure times of a key after `since`. */
  count(key: string, since: number): Promise<number>;
  add(key: string, at: number, since: number): Promise<void>;
  forget(key: string): Promise<void>;
  clear(): Promise<void>;
}

class MemoryFailures implements FailureStore {
  private readonly failures = new Map<string, number[]>();

  private recent(key: string, since: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  async count(key: string, since: number): Promise<number> {
    return this.recent(key, since).length;
  }

  async add(key: string, at: number, since: number): Promise<void> {
    this.failures.set(key, [...this.recent(key, since), at]);
  }

  async forget(key: string): Promise<void> {
    this.failures.delete(key);
  }

  async clear(): Promise<void> {
    this.failures.clear();
  }
}

class DatabaseFailures implements FailureStore {
  constructor(private readonly db: Db, private readonly scope: string) {}

  async count(key: string, since: number): Promise<number> {
    return (await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?', this.scope, key, since))!.n;
  }

  async add(key: string, at: number, since: number): Promise<void> {
    // Failures past the window count no more: each key keeps only its recent ones.
    await this.db.run('DELETE FROM login_failures WHERE scope = ? AND key = ? AND at <= ?', this.scope, key, since);
    await this.db.run('INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)', this.scope, key, at);
  }

  async forget(key: string): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope = ? AND key = ?', this.scope, key);
  }

  async clear(): Promise<void> {
    await this.db.run('DELETE FROM login_failures WHERE scope = ?', this.scope);
  }
}

export async function installLoginFailures(db: Db): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS login_failures (scope TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_login_failures ON login_failures (scope, key, at);`);
}

export class LoginThrottle {
  private store: FailureStore = new MemoryFailures();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the failures in the database under `scope` (see installLoginFailures). */
  useDatabase(db: Db, scope: string): void {
    this.store = new DatabaseFailures(db, scope);
  }

  async blocked(key: string): Promise<boolean> {
    return (await this.store.count(key, this.now() - this.windowMs)) >= this.limit;
  }

  async fail(key: string): Promise<void> {
    const now = this.now();
    await this.store.add(key, now, now - this.windowMs);
  }

  async succeed(key: string): Promise<void> {
    await this.store.forget(key);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }
}
