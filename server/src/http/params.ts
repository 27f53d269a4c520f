import { INT_MAX, INT_MIN, JSON_LIST_LIMIT, type ParamSpec, type ParamSpecs } from '@orvane/contract';
import { Refusal } from '../domain/refusal.js';

/**
 * Checks and coerces the parameters of one call against the action's specs. Values come as
 * texts (query, form fields) or as JSON values; a wrong one is refused with a message that
 * names it, never passed on.
 */
export function checkParams(specs: ParamSpecs, raw: Record<string, unknown>): Record<string, any> {
  const out: Record<string, any> = {};
  for (const [name, spec] of Object.entries(specs)) {
    out[name] = coerce(name, spec, raw[name]);
  }
  return out;
}

function label(name: string, spec: ParamSpec) {
  return spec.label ?? name;
}

function coerce(name: string, spec: ParamSpec, value: unknown): unknown {
  const missing = value === undefined || value === null || value === '';
  if (missing) {
    if (spec.required) throw new Refusal(`${label(name, spec)}不能为空`);
    return spec.kind === 'json' ? undefined : '';
  }
  switch (spec.kind) {
    case 'int':
    case 'number': {
      const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
      const ok = spec.kind === 'int' ? /^-?\d{1,15}$/.test(text) : /^-?\d{1,15}(\.\d+)?$/.test(text);
      if (!ok) throw new Refusal(`${label(name, spec)}格式不正确`);
      const n = Number(text);
      if (spec.min !== undefined && n < spec.min) throw new Refusal(`${label(name, spec)}不能小于${spec.min}`);
      if (spec.max !== undefined && n > spec.max) throw new Refusal(`${label(name, spec)}不能大于${spec.max}`);
      if (spec.oneOf && !spec.oneOf.includes(n)) throw new Refusal(`${label(name, spec)}不正确`);
      return n;
    }
    case 'text': {
      if (typeof value !== 'string' && typeof value !== 'number') throw new Refusal(`${label(name, spec)}格式不正确`);
      const text = String(value);
      // no text of ours holds a NUL, and PostgreSQL's text refuses one with an error
      if (text.includes('\0')) throw new Refusal(`${label(name, spec)}格式不正确`);
      const len = [...text].length;
      if (spec.max !== undefined && len > spec.max) throw new Refusal(`${label(name, spec)}不能超过${spec.max}个字`);
      if (spec.min !== undefined && len < spec.min) throw new Refusal(`${label(name, spec)}不能少于${spec.min}个字`);
      if (spec.oneOf && !spec.oneOf.includes(text)) throw new Refusal(`${label(name, spec)}不正确`);
      return text;
    }
    case 'json': {
      const parsed = readJson(value);
      if (parsed === undefined) throw new Refusal(`${label(name, spec)}格式不正确`);
      // every entry may become a variable of one query; a list beyond its cap never reaches the driver
      const cap = Math.min(spec.max ?? JSON_LIST_LIMIT, JSON_LIST_LIMIT);
      if (Array.isArray(parsed) && parsed.length > cap) throw new Refusal(`${label(name, spec)}不能超过${cap}项`);
      if (!storable(parsed)) throw new Refusal(`${label(name, spec)}格式不正确`);
      return parsed;
    }
  }
}

/**
 * Whether every text in a nested value is free of NUL and every number is a finite one within
 * a 32-bit column's range: the entries of a list become query values (ids) as they are.
 */
function storable(value: unknown, depth = 0): boolean {
  if (depth > 8) return false;
  if (typeof value === 'string') return !value.includes('\0');
  if (typeof value === 'number') return Number.isFinite(value) && value >= INT_MIN && value <= INT_MAX;
  if (value === null || typeof value !== 'object') return true;
  return Object.entries(value).every(([k, v]) => !k.includes('\0') && storable(v, depth + 1));
}

function readJson(value: unknown): unknown {
  if (typeof value === 'object') return value;
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}
