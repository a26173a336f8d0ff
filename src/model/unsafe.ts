/** Report, comment and info texts as markup that can only format: nothing runs, loads or leaves its box. */
import DOMPurify, { type DOMPurify as DOMPurifyInstance } from 'dompurify';

const FORMATTING_TAGS = [
  ...['b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'abbr', 'code', 'span'],
  ...['p', 'br', 'hr', 'blockquote', 'pre', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  'a',
];

// No style, class or id: each could lift text out of its card or restyle the app around it.
const FORMATTING_ATTRIBUTES = ['href', 'title'];

// Relative links would navigate the app itself away.
const OUTSIDE_LINK = /^(?:https?:|mailto:|tel:)/i;

const OPTIONS = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: FORMATTING_ATTRIBUTES,
  ALLOWED_URI_REGEXP: OUTSIDE_LINK,
};

/**
 * DOMPurify is only as sound as the DOM beneath it: without one it passes text through untouched,
 * and incomplete DOMs (as in some test environments) let scripts slip by. Trust it only once it has
 * cleaned a sample.
 */
function sanitizes(purifier: DOMPurifyInstance): boolean {
  if (!purifier.isSupported) return false;
  // Set once: options passed with each call would be read anew for every text.
  purifier.setConfig(OPTIONS);
  return purifier.sanitize('<b onclick="x()">a</b><script>b</script><i>c</i>') === '<b>a</b><i>c</i>';
}

/**
 * The sanitiser, set up and checked at its first text rather than when the app starts: most texts hold no
 * markup, and the first screen shows none of those that do until its feed has come. Undefined where it cannot
 * be trusted.
 */
let purifier: DOMPurifyInstance | null | undefined;

function trustedPurifier(): DOMPurifyInstance | undefined {
  if (purifier === undefined) {
    const made = DOMPurify();
    purifier = sanitizes(made) ? made : null;
    // Links open outside the app.
    purifier?.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return purifier ?? undefined;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function asText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

/** The text as markup for a rich-text display (`v-html`); where it cannot be cleaned it shows as plain text. */
export function unsafe(text: string | null | undefined): string {
  if (!text) return '';
  const cleaner = trustedPurifier();
  return cleaner ? cleaner.sanitize(text) : asText(text);
}

/**
 * Whether the text reads the same as markup and as text: no tag, no character reference, and none of the
 * characters the markup parser rewrites. Such a text can be shown as text, without a parser.
 */
export function isPlainText(text: string | null | undefined): boolean {
  return !text || !/[<&\r\0]/.test(text);
}
