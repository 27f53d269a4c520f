/**
 * Screen addresses: a path and a query of named texts. Senders encode every value as a URI
 * component; receivers decode once. Object parameters travel as their JSON text.
 */
export type Query = Record<string, string>;

function normalizePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** "/pages/x/y" + { a: 1, o: {…} } -> "/pages/x/y?a=1&o=%7B…%7D" */
export function buildUrl(path: string, params: Record<string, unknown> = {}): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value ?? '');
    parts.push(`${name}=${encodeURIComponent(text)}`);
  }
  const clean = `/${normalizePath(path)}`;
  return parts.length ? `${clean}?${parts.join('&')}` : clean;
}

/** decodes a component once; a malformed escape (a raw "%" from an outside link) stays as it came */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, '%20'));
  } catch {
    return text;
  }
}

/**
 * "/pages/fail?type=1&&pageType=group" -> { path: "pages/fail", query: { type: "1", pageType: "group" } }.
 * Empty items are skipped; a name without "=" gets an empty value.
 */
export function parseUrl(url: string): { path: string; query: Query } {
  const hash = url.indexOf('#');
  const q = url.indexOf('?');
  const path = normalizePath(q >= 0 ? url.slice(0, q) : hash >= 0 ? url.slice(0, hash) : url);
  const query: Query = {};
  if (q >= 0) {
    for (const item of url.slice(q + 1).split('&')) {
      if (!item) continue;
      const eq = item.indexOf('=');
      const name = decodeOnce(eq >= 0 ? item.slice(0, eq) : item);
      if (name) query[name] = eq >= 0 ? decodeOnce(item.slice(eq + 1)) : '';
    }
  }
  return { path, query };
}
