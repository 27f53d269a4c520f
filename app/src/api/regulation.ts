import { $ajax } from './ajax';
import { $alert } from './helpers';
import { hideLoading, showLoading } from './loading';

/**
 * A rule text of the shop (`Article/regulation`), behind the loading indicator: its HTML, or null
 * when it was refused; the refusal's message shows unless the caller leaves the area empty quietly.
 */
export async function regulation(id: number, opts: { quiet?: boolean } = {}): Promise<string | null> {
  showLoading();
  const res = await $ajax.post('Article/regulation', { data: { id } });
  hideLoading();
  if (res.status === 1) return res.result.topic_content;
  if (!opts.quiet) $alert(res.msg);
  return null;
}
