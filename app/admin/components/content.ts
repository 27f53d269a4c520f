type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info';

/** a live room's state as the console shows it, by the platform's status number */
const LIVE_STATES: Record<number, { label: string; tag: TagType }> = {
  101: { label: '直播中', tag: 'danger' },
  102: { label: '未开始', tag: 'warning' },
  103: { label: '已结束', tag: 'info' },
  104: { label: '禁播', tag: 'info' },
  105: { label: '暂停中', tag: 'warning' },
  106: { label: '异常', tag: 'danger' },
  107: { label: '已过期', tag: 'info' },
};

export const liveState = (status: number) => LIVE_STATES[status] ?? { label: `状态${status}`, tag: 'info' as TagType };

/** what the service lets an operator do with a room in each state */
export const canOpenLive = (status: number) => status === 102 || status === 105;
export const canEndLive = (status: number) => status === 101 || status === 105 || status === 106;
export const canAddReplay = (status: number) => status === 103;

/** a version number as the update check compares it: two to four dotted numbers */
export function isVersion(text: string): boolean {
  return /^\d{1,4}(\.\d{1,4}){1,3}$/.test(text.trim());
}

/** a download address the phones are sent to: https only, nothing that breaks out of an attribute */
export function isDownloadUrl(text: string): boolean {
  const t = text.trim();
  return t === '' || /^https:\/\/[^\s"'<>]+$/.test(t);
}

/** a replay: an https address, or a file stored by the shop */
export function isReplayUrl(text: string): boolean {
  const t = text.trim();
  return /^https?:\/\/[^\s"'<>]+$/.test(t) || (/^\/public\/[A-Za-z0-9_./-]+$/.test(t) && !t.includes('..'));
}

/** a hot-update package is a zip archive; its first four bytes say so before it is sent */
export async function looksLikeZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return head.length === 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** a byte count as an operator reads it */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** the agreement and rule texts the phone opens by number, so an operator knows where each shows */
export const TEXT_PLACES: Record<number, string> = {
  1: '注册页《网络服务协议》',
  2: '注册页、首次打开《隐私条款》',
  3: '下单页《购买协议》',
  6: '首次打开《用户协议》',
  7: '礼包专区规则',
  8: '代理专区规则',
  9: '我的za《za规则》',
  10: '设置页“关于我们”',
  15: '任务专区规则',
};

/** whether a rich text has anything a reader would see: words or a picture */
export function hasContent(html: string): boolean {
  if (/<img\b/i.test(html)) return true;
  return html.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '') !== '';
}
