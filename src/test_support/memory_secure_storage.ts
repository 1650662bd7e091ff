import type { SecureStorage } from "../platform/secure_storage.ts";

/** In-memory secure storage for controller tests; `failing` makes every call reject. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failing = false;

  async read(key: string): Promise<string | null> {
    this.#check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#check();
    this.values.delete(key);
  }

  #check(): void {
    if (this.failing) throw new Error("storage unavailable");
  }
}
