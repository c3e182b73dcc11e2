// The outbox tests run under Node's own fetch, FormData and File (as a browser has them; jsdom's
// FormData is not one that fetch can send). Node has no page storage, so the device's key-value
// store gets an in-memory one with the browser's interface.
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
}

export const deviceStorage = new MemoryStorage();
(globalThis as { localStorage?: Storage }).localStorage = deviceStorage;
