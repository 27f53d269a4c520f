// @vitest-environment jsdom
// happy-dom parses too loosely for the sanitiser to be judged on it; jsdom is what it is tested against upstream
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

/** parses what the sanitiser kept, so the checks look at elements and attributes, not at spelling */
function kept(html: string): HTMLElement {
  // The box is never attached to the document. Parsing the output a second time matters for nested
  // markup that could turn into different elements when it is read again.
  const box = document.createElement('div');
  box.innerHTML = sanitizeHtml(html);
  return box;
}

/**
 * The parser lower-cases attribute names on HTML elements, so `ONCLICK` is caught by the same
 * prefix test.
 */
const handlerAttributes = (box: HTMLElement) =>
  [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'));

describe('the rich-text sanitiser', () => {
  // The entity row has no real tag in it, so the sanitiser decodes it first and cleans the result;
  // cleaning before decoding would let the script through as plain text.
  it.each([
    ['a script element', '<p>ok</p><script>alert(1)</script>'],
    ['a script hidden in entities', '&lt;p&gt;ok&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an event handler on a picture', '<img src="x" onerror="alert(1)">'],
    ['an event handler on a video', '<video src="v.mp4" onloadstart="alert(1)" controls></video>'],
    ['a handler in upper case', '<a href="/x" ONCLICK="alert(1)">x</a>'],
    ['an svg with a script', '<svg><script>alert(1)</script><circle onload="alert(1)"></circle></svg>'],
    ['a frame', '<iframe src="https://evil.example"></iframe>'],
    ['a form that posts elsewhere', '<form action="https://evil.example"><input name="p"></form>'],
    ['a style element', '<style>body{display:none}</style><p>ok</p>'],
    ['markup broken to slip through', '<img src=x onerror=alert(1)//'],
    ['a mutation-prone nesting', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ])('removes %s', (_what, html) => {
    const box = kept(html);
    // The selector names the same seven tags as the sanitiser's FORBID_TAGS; a tag added there
    // needs adding here to be covered.
    expect(box.querySelector('script, iframe, form, input, style, object, embed')).toBeNull();
    expect(handlerAttributes(box)).toEqual([]);
  });

  // In the second row `&#x09;` becomes a tab inside the scheme. URL parsing drops tabs and leading
  // spaces, so the link would still run as `javascript:`.
  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['javascript: with entities and spaces', '<a href=" jav&#x09;ascript:alert(1)">x</a>'],
    ['data:text/html', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ])('drops a %s link but keeps its text', (_what, html) => {
    const a = kept(html).querySelector('a');
    expect(a?.textContent).toBe('x');
    // A removed `href` and a harmless one both pass. Matching `script` and not the whole scheme
    // also catches a value that kept its tab, as in "jav", tab, "ascript:".
    expect(a?.getAttribute('href') ?? '').not.toMatch(/script|data:/i);
  });

  it('keeps what a description is made of, and opens links without a handle on the app', () => {
    // The picture has no `alt` or `loading` and the link no `rel`, so the values expected below
    // can come only from the sanitiser's hook.
    const box = kept(
      '<p style="color:red">文字</p><img src="/public/a.jpg"><video src="/v.mp4" controls poster="/p.jpg"></video><a href="https://shop.example/x" target="_blank">链接</a>',
    );
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color:red');
    // An absent attribute would give null, so the empty string proves that `alt` was really
    // written.
    expect(box.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(box.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    expect(box.querySelector('video')?.hasAttribute('controls')).toBe(true);
    expect(box.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
  });
});
