// Working state of views and windows that must outlive the component drawing it (the shell
// owns it for the life of the running application): e.g. the reports view's selected employee,
// which a sidebar entry clears, or the delivery cart that the requests inbox fills.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';

type Listener = () => void;

export class SlotStore {
  private values = new Map<string, unknown>();
  private listeners = new Map<string, Set<Listener>>();

  has(key: string): boolean {
    return this.values.has(key);
  }

  get<T>(key: string, initial: T): T {
    return (this.values.has(key) ? this.values.get(key) : initial) as T;
  }

  set<T>(key: string, value: T | ((prev: T) => T), initial: T): void {
    const prev = this.get(key, initial);
    const next = typeof value === 'function' ? (value as (p: T) => T)(prev) : value;
    if (Object.is(prev, next) && this.values.has(key)) return;
    this.values.set(key, next);
    this.emit(key);
  }

  /** Forgets the slots, so their next readers start from their initial values. */
  clear(keys: readonly string[]): void {
    for (const k of keys) {
      if (this.values.delete(k)) this.emit(k);
    }
  }

  clearAll(): void {
    const keys = [...this.values.keys()];
    this.values.clear();
    for (const k of keys) this.emit(k);
  }

  subscribe(key: string, l: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(l);
    return () => set!.delete(l);
  }

  private emit(key: string): void {
    for (const l of [...(this.listeners.get(key) ?? [])]) l();
  }
}

export const SlotContext = createContext<SlotStore | null>(null);

/** Slots that choosing any sidebar entry clears (the reports view's sheet state). */
export const REPORTS_SLOT_KEYS = ['reports.selectedEmployeeId', 'reports.search', 'reports.selectedRows'] as const;

/**
 * Like useState, but held by the shell under `key`, so it survives the component being
 * unmounted (closing a window, switching views) until the shell clears it.
 */
export function useShellSlot<T>(key: string, initial: T): [T, (v: T | ((prev: T) => T)) => void] {
  const slots = useContext(SlotContext);
  if (!slots) throw new Error('useShellSlot() used outside the main shell');
  // The first initial value is kept: a fresh literal at every drawing must not look like a change.
  const initialRef = useRef(initial);
  const value = useSyncExternalStore(
    useCallback((l: Listener) => slots.subscribe(key, l), [slots, key]),
    () => slots.get(key, initialRef.current),
  );
  const set = useCallback((v: T | ((prev: T) => T)) => slots.set(key, v, initialRef.current), [slots, key]);
  return [value, set];
}
