/** The app-wide named event channel ("selAddr" hands a chosen address back to a confirmation screen). */
type Listener = (payload: any) => void;
const listeners = new Map<string, Set<Listener>>();

export function emit(name: string, payload?: unknown): void {
  for (const l of [...(listeners.get(name) ?? [])]) l(payload);
}

/** subscribes; the returned function ends the subscription */
export function on(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => void set!.delete(listener);
}

export function listenerCount(name: string): number {
  return listeners.get(name)?.size ?? 0;
}

export function clearEvents(): void {
  listeners.clear();
}

/** the event by which the address list hands a chosen address (its JSON text) back */
export const SEL_ADDR = 'selAddr';
