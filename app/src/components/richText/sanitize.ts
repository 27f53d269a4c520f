import DOMPurify from 'dompurify';

// a link the text opens in a new window must not hand that window a handle on ours, nor our address;
// a picture of a description is part of its text: it gets an empty alternative when it has none,
// and loads when it comes near the view
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
  else if (node.tagName === 'IMG') {
    if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    if (!node.hasAttribute('loading')) node.setAttribute('loading', 'lazy');
  }
});

/**
 * HTML from the back end (descriptions, rule texts, articles) is outside input: scripts, event
 * handlers and javascript: links are removed; paragraphs, inline styles, images, video and audio
 * stay, and every link opens without access to the app.
 */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(decodeEntities(html ?? ''), {
    ADD_TAGS: ['video', 'audio', 'source'],
    ADD_ATTR: ['controls', 'poster', 'playsinline', 'webkit-playsinline', 'target'],
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input'],
  });
}

/** descriptions arrive entity-encoded ("&lt;p&gt;…"); a text that is already markup is left as it is */
function decodeEntities(html: string): string {
  if (!/&lt;\s*[a-z!/]/i.test(html) || /<\s*[a-z]/i.test(html)) return html;
  const area = document.createElement('textarea');
  area.innerHTML = html;
  return area.value;
}
