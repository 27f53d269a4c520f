/*
 * Checks that `buildUrl` and `parseUrl` undo each other, and that parsing tolerates untidy links
 * written by hand or elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, parseUrl } from './url';

describe('screen addresses', () => {
  it.each([
    ['a keyword with every character that breaks a query', { q: 'a&b#c?d=e%f g+h' }],
    ['an object parameter as JSON', { uParams: { goods_id: 12, id: 12, proType: 'normal', note: '50% off & more' } }],
    ['Chinese and emoji', { q: '连衣裙 👗' }],
    ['an empty value', { navTab: '' }],
  ])('round-trips %s', (_name, params) => {
    const { path, query } = parseUrl(buildUrl('/pages/search/search_result', params));
    // The leading slash is gone because parsing trims slashes at both ends of the path.
    expect(path).toBe('pages/search/search_result');
    // Parsing yields only text, so an object is expected back as its JSON string.
    const expected = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]));
    expect(query).toEqual(expected);
  });

  it('ignores the empty item between two ampersands', () => {
    expect(parseUrl('/pages/fail?type=1&&pageType=group')).toEqual({ path: 'pages/fail', query: { type: '1', pageType: 'group' } });
  });

  it('keeps a raw value that is not valid URI encoding, as outside links may carry', () => {
    // The `%` before the quote makes decoding throw, and the whole value is then returned
    // undecoded.
    expect(parseUrl('pages/shopping/product_details?uParams={"goods_id":"5","note":"100%"}').query.uParams).toBe('{"goods_id":"5","note":"100%"}');
  });
});
