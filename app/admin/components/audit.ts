/** a JSON text of the log, laid out for reading; other text as it is */
export function pretty(text: string): string {
  if (!text) return '（无）';
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

const parse = (text: string): Record<string, unknown> | null => {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
};

/** the fields a logged change altered, in a line: "新增" / "删除" where one side is missing */
export function changedFields(before: string, after: string): string {
  if (!before && after) return '新增';
  if (before && !after) return '删除';
  const a = parse(before);
  const b = parse(after);
  if (!a || !b) return before === after ? '' : '已修改';
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  const changed = keys.filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k]));
  return changed.length ? changed.join('、') : '无变化';
}
