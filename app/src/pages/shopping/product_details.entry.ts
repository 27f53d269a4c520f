/** The product link the screen is opened with (the fields that the senders fill). */
export interface UParams {
  goods_id?: string | number;
  id?: string | number;
  proType?: string;
  team_id?: string | number;
  invite?: string;
  canShopCart?: string | number;
  [field: string]: unknown;
}

/** outside share cards may carry a value still URI-encoded after the runtime has decoded it once */
function decodeAgain(text: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(text)) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseObject(text: string): UParams | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UParams) : null;
  } catch {
    return null;
  }
}

/** `uParams` as JSON text, raw or still encoded; anything else gives an empty link */
function readUParams(text: string | undefined): UParams {
  if (!text) return {};
  return parseObject(text) ?? parseObject(decodeAgain(text)) ?? {};
}

/** `scene`: "goods id,inviter's code[,group offer id]" */
function readScene(text: string): UParams {
  const parts = decodeAgain(text).split(',');
  const out: UParams = { goods_id: parts[0] ?? '', id: parts[0] ?? '', invite: parts[1] ?? '' };
  if (parts.length > 2) out.team_id = parts[2];
  return out;
}

export function readEntry(query: Record<string, string>): UParams {
  return query.scene ? readScene(query.scene) : readUParams(query.uParams);
}

/** the stored description is entity-encoded; the ampersand goes first, so "&amp;lt;" ends as "<" */
export function htmlDecode(text: string): string {
  if (!text) return '';
  return text
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/<br\/>/g, '\n');
}
