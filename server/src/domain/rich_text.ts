import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';

const window = new JSDOM('').window;
const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);

// the same cleaning the phone applies before it draws a description, so what is stored is what shows
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) node.setAttribute('rel', 'noopener noreferrer');
  else if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
});

/**
 * An operator's rich text (product details, later articles) cleaned before it is stored: scripts,
 * event handlers, frames and javascript: links go; paragraphs, inline styles, pictures, video and
 * audio stay.
 */
export function sanitizeRichText(html: string): string {
  return purify.sanitize(html ?? '', {
    ADD_TAGS: ['video', 'audio', 'source'],
    ADD_ATTR: ['controls', 'poster', 'playsinline', 'webkit-playsinline', 'target'],
    FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input'],
  });
}
