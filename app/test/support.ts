import { installPlatform } from '../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import type { AnswerRecord, HttpRequest } from '../src/platform';
import { clearEvents, findRoute, ScreenInstance, runtime, type ScreenFactory, type ScreenModel } from '../src/runtime';

/** A fresh memory platform installed for the test, with an empty screen stack and event channel. */
export function freshPlatform(): MemoryPlatform {
  const m = createMemoryPlatform();
  installPlatform(m);
  runtime.reset();
  clearEvents();
  return m;
}

/** scripted answers by action path: a record is answered as an envelope, a function decides per request */
export type Script = Record<string, unknown | ((req: HttpRequest, body: Record<string, unknown>) => unknown)>;

export function scriptServer(m: MemoryPlatform, script: Script): void {
  m.respond = (req: HttpRequest): AnswerRecord => {
    const path = req.url.replace(/^.*\/api\//, '').split('?')[0];
    const entry = script[path];
    if (entry === undefined) return { statusCode: 404, data: '' };
    const data = typeof entry === 'function' ? (entry as (req: HttpRequest, body: Record<string, unknown>) => unknown)(req, req.data ?? {}) : entry;
    return { statusCode: 200, data };
  };
}

/** the envelope shapes tests write often */
export const env = (result: unknown = null, status = 1, msg = '') => ({ status, msg, result });

/**
 * Builds a screen model on a screen of its own path, loads it with `query` and shows it,
 * as the runtime does; the screen counts as the top one.
 */
export function openModel<M extends ScreenModel>(path: string, factory: ScreenFactory<M>, query: Record<string, string> = {}) {
  const route = findRoute(path);
  if (!route) throw new Error(`no route ${path}`);
  const screen = new ScreenInstance(route, query, `/${path}`);
  screen.isTop = () => true;
  const model = factory(screen);
  screen.attach(model);
  return { screen, model };
}

/** waits until pending answers and their continuations have run */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
