import type { ActionPath, ResultOf } from '@orvane/contract';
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

/** what a scripted answer may leave out: a screen reads some fields, and the test scripts those */
export type Partly<T> = T extends readonly (infer U)[] ? Partly<U>[] : T extends object ? { [K in keyof T]?: Partly<T[K]> } : T;

/** an envelope as the action answers it; a refusal's result is the action's too, or none */
export interface Scripted<R> {
  status: number;
  msg: string;
  result: Partly<R> | null;
}

/**
 * A scripted answer: an envelope of the action's result, or, where the test is about a broken
 * exchange, a body that is no envelope at all (`notEnvelope`).
 */
export type Answer<A extends ActionPath> = Settled<A> | Promise<Settled<A>> | undefined;
export type Settled<A extends ActionPath> = Scripted<ResultOf<A>> | NotEnvelope;

/** scripted answers by action path: a record is answered as an envelope, a function decides per request */
export type Script = { [A in ActionPath]?: Answer<A> | ((req: HttpRequest, body: any) => Answer<A>) };

declare const notEnvelopeBrand: unique symbol;
/** a body that is deliberately not the action's envelope (an error page, a half answer) */
export type NotEnvelope = { readonly [notEnvelopeBrand]: true };
export const notEnvelope = (body: unknown) => body as NotEnvelope;

export function scriptServer(m: MemoryPlatform, script: Script): void {
  m.respond = (req: HttpRequest): AnswerRecord => {
    const path = req.url.replace(/^.*\/api\//, '').split('?')[0];
    const entry = script[path as ActionPath] as unknown;
    if (entry === undefined) return { statusCode: 404, data: '' };
    const data = typeof entry === 'function' ? (entry as (req: HttpRequest, body: Record<string, unknown>) => unknown)(req, req.data ?? {}) : entry;
    return { statusCode: 200, data };
  };
}

/** the envelope shapes tests write often; what it carries is checked where the script names its action */
export const env = <R = null>(result: R = null as R, status = 1, msg = '') => ({ status, msg, result });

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
