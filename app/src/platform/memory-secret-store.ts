// An in-memory SecretStore for tests and tools: same contract, nothing persisted.
import type { SecretStore } from './types';

/**
 * Keeps secrets in a plain Map, left public so callers can inspect or change entries directly.
 * Each method touches the Map before returning its promise, so calls take effect in call order.
 */
export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
