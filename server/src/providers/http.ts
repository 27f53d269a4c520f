/** How long a provider may take to answer before the shop gives up on the call. */
export const PROVIDER_TIMEOUT_MS = 10_000;

export interface ProviderResponse {
  status: number;
  headers: Headers;
  text: string;
}

/** one call to a provider's HTTP API; a transport failure or time-out throws */
export async function providerFetch(url: string, init: RequestInit = {}): Promise<ProviderResponse> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS) });
    return { status: res.status, headers: res.headers, text: await res.text() };
  } catch (err) {
    throw new ProviderError(`${new URL(url).host}: ${err instanceof Error ? err.message : 'request failed'}`);
  }
}

/** a provider answered, but not with what the shop needs; the message is safe to log */
export class ProviderError extends Error {}

export function parseJson(text: string, what: string): any {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderError(`${what}: the answer is not JSON`);
  }
}

/** where provider failures are written; the service points it at its own log */
export const providerLog: { warn(fields: Record<string, unknown>, msg: string): void } = {
  warn: (fields, msg) => console.warn(msg, fields),
};

export function setProviderLog(log: { warn(fields: Record<string, unknown>, msg: string): void }): void {
  providerLog.warn = (fields, msg) => log.warn(fields, msg);
}
