// Server rich text (articles, service descriptions, invoicing notes) is sanitised once
// more before it is rendered with v-html: the same allow-list the server keeps, and
// pictures only from the image host.
import DOMPurify from 'dompurify';
import { globalData } from '@/App.ts';

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'blockquote',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'img',
];
const ALLOWED_ATTR = ['href', 'title', 'rel', 'target', 'src', 'alt', 'width', 'height', 'colspan', 'rowspan'];
const SAFE_LINK = /^(https?:|tel:|mailto:)/i;
const IMAGE_HOST_PATH = /^\/(webui|uploads)\/[^\s"'<>\\]*$/;

/** The picture address to draw, or undefined when the picture is not the image host's. */
function imageHostSource(src: string): string | undefined {
  if (IMAGE_HOST_PATH.test(src)) return globalData.Image + src;
  const host = globalData.Image;
  if (host !== '' && src.startsWith(`${host}/`) && IMAGE_HOST_PATH.test(src.slice(host.length))) return src;
  return undefined;
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so its hooks touch no other user of the library.
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'IMG') {
      const source = imageHostSource(node.getAttribute('src') ?? '');
      if (source === undefined) node.remove();
      else node.setAttribute('src', source);
    } else if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (!SAFE_LINK.test(href)) node.removeAttribute('href');
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
  purifier = instance;
  return instance;
}

/** `html` reduced to harmless markup, ready for v-html. */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return '';
  return sanitizer().sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}
