import DOMPurify from 'dompurify';

/** Markup a record may carry in its text: plain formatting and links, nothing that runs or loads. */
const CONFIG = {
  ALLOWED_TAGS: [
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'br',
    'p',
    'span',
    'ul',
    'ol',
    'li',
    'a',
    'small',
    'sub',
    'sup',
  ],
  ALLOWED_ATTR: ['href'],
  // Only web addresses survive in links; `javascript:`, `data:` and the rest are dropped.
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
};

/**
 * A record's text as markup to show: every line feed and carriage return
 * becomes a line break (a CR LF pair gives two), and only the formatting the
 * sanitizer accepts is kept; scripts, handlers, styles, frames and
 * non-web links are removed.
 */
export function richText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return DOMPurify.sanitize(text.replace(/\r|\n/g, '<br>'), CONFIG);
}
