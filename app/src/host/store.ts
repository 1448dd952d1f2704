// The app's persistent key-value store: synchronous, shared by every window, kept across launches.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // private mode or storage disabled
  }
}

export function readValue(key: string): unknown {
  const raw = storage()?.getItem(key);
  if (raw == null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

export function writeValue(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value === undefined ? null : value));
  } catch {
    // a full store keeps its previous value; nothing the caller could do about it
  }
}

export function deleteValue(key: string): void {
  storage()?.removeItem(key);
}
