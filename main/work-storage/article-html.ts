// Reading an article's HTML the way a browser does: parsed by a real HTML parser, character
// references decoded, and then every element, attribute and address held against an allow-list.
// Patterns over the text cannot see `&#x6A;avascript:` or `&#47;&#47;host/` for what they are; the
// parsed tree can. The source check and the publish check read the document the same way.

import { parse, type DefaultTreeAdapterTypes } from 'parse5';

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/** Elements an article may consist of: text, its structure, tables and images. Nothing that loads or runs. */
const ELEMENTS = new Set([
  'html',
  'head',
  'body',
  'title',
  'meta',
  'style',
  'article',
  'section',
  'header',
  'footer',
  'main',
  'aside',
  'div',
  'p',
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
  'strike',
  'del',
  'ins',
  'mark',
  'small',
  'big',
  'sub',
  'sup',
  'br',
  'hr',
  'wbr',
  'blockquote',
  'q',
  'cite',
  'code',
  'pre',
  'kbd',
  'samp',
  'var',
  'abbr',
  'dfn',
  'time',
  'address',
  'figure',
  'figcaption',
  'img',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'colgroup',
  'col',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'a',
  'font',
  'center',
  'ruby',
  'rt',
  'rp',
  'bdi',
  'bdo',
]);

/** Attributes any allowed element may carry; none of them names an address. */
const ATTRIBUTES = new Set([
  'style',
  'class',
  'id',
  'title',
  'lang',
  'dir',
  'align',
  'valign',
  'width',
  'height',
  'border',
  'cellpadding',
  'cellspacing',
  'colspan',
  'rowspan',
  'span',
  'start',
  'reversed',
  'type',
  'color',
  'face',
  'size',
  'bgcolor',
  'nowrap',
  'datetime',
  'alt',
  'role',
  'translate',
]);

/** Attributes allowed on one element only. */
const ELEMENT_ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = {
  img: new Set(['src']),
  a: new Set(['href', 'name']),
  meta: new Set(['charset', 'name', 'content', 'http-equiv']),
};

/** The only `http-equiv` values a document may declare: its type and its content policy. */
const HTTP_EQUIV = new Set(['content-type', 'content-security-policy']);

/** CSS functions that compute a value and load nothing. */
const CSS_FUNCTIONS = new Set([
  'rgb',
  'rgba',
  'hsl',
  'hsla',
  'hwb',
  'lab',
  'lch',
  'oklab',
  'oklch',
  'color',
  'color-mix',
  'calc',
  'min',
  'max',
  'clamp',
  'var',
  'linear-gradient',
  'radial-gradient',
  'conic-gradient',
  'repeating-linear-gradient',
  'repeating-radial-gradient',
  'repeating-conic-gradient',
  'translate',
  'translatex',
  'translatey',
  'rotate',
  'scale',
  'scalex',
  'scaley',
  'skew',
  'skewx',
  'skewy',
  'matrix',
  'cubic-bezier',
  'steps',
  'blur',
  'brightness',
  'contrast',
  'drop-shadow',
  'grayscale',
  'hue-rotate',
  'invert',
  'opacity',
  'saturate',
  'sepia',
  'counter',
  'counters',
]);

const WEB_LINK = /https?:\/\//i;
const EMBEDDED_IMAGE = /^data:image\/(?:png|jpeg);base64,([A-Za-z0-9+/=]*)$/;
const LOCAL_IMAGE = /^images\//;

/** Where the document stands: the source names its images as `images/<name>`, the publish HTML embeds them. */
export type ArticleStage = 'source' | 'publish';

export interface ArticleReading {
  /** Why the document may not be used (a short reason for the log and the tests), or nothing. */
  unsafe: string | undefined;
  /** Every decoded text, comment and attribute value, image data left out: what the public reads. */
  texts: string[];
  /** The Base64 text of every embedded image, in document order. */
  embeddedImages: string[];
}

/**
 * An address as the browser reads it: tabs and line breaks anywhere are dropped, and leading and
 * trailing spaces and control characters are trimmed, so `java&#9;script:` counts as what it is.
 */
function addressOf(value: string): string {
  const address = value.replace(/[\t\n\r]/g, '');
  let start = 0;
  let end = address.length;
  while (start < end && address.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && address.charCodeAt(end - 1) <= 0x20) end -= 1;
  return address.slice(start, end);
}

/** CSS with its comments gone and its escapes decoded, so that `u\72l(` reads as `url(`. */
function cssText(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, ' ')
    .replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n\r\f]?|\r\n|([\s\S]))/g, (_all, hex?: string, other?: string) => {
      if (hex !== undefined) {
        const point = Number.parseInt(hex, 16);
        return point === 0 || point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)
          ? '\ufffd'
          : String.fromCodePoint(point);
      }
      return other === undefined || /[\n\r\f]/.test(other) ? '' : other;
    });
}

/** Why a style may not be used: a rule (`@import`, `@font-face`) or a function that is not known to load nothing. */
function cssProblem(css: string): string | undefined {
  const text = cssText(css).toLowerCase();
  if (text.includes('@')) return 'css-rule';
  if (/javascript:|expression|behavior|binding/.test(text)) return 'css-script';
  for (const match of text.matchAll(/(-?[a-z_][a-z0-9_-]*)\s*\(/g)) {
    const name = (match[1] ?? '').replace(/^-(?:webkit|moz|ms|o)-/, '');
    if (!CSS_FUNCTIONS.has(name)) return `css-${name}`;
  }
  return undefined;
}

function attributeProblem(
  element: Element,
  name: string,
  value: string,
  stage: ArticleStage,
  images: string[],
): string | undefined {
  const tag = element.tagName;
  const allowed = ATTRIBUTES.has(name) || ELEMENT_ATTRIBUTES[tag]?.has(name) === true;
  // Data and accessibility attributes carry text for scripts and readers; with no script they do nothing.
  if (!allowed && !/^(?:data|aria)-[a-z0-9_.-]+$/.test(name)) return `attribute-${tag}-${name}`;
  if (name === 'style') return cssProblem(value);
  if (tag === 'img' && name === 'src') {
    const address = addressOf(value);
    if (address === '') return undefined;
    const embedded = EMBEDDED_IMAGE.exec(address);
    if (embedded) {
      images.push(embedded[1] ?? '');
      return undefined;
    }
    return stage === 'source' && LOCAL_IMAGE.test(address) ? undefined : 'image-address';
  }
  if (tag === 'a' && name === 'href') {
    const address = addressOf(value);
    return /^(?:#|mailto:|tel:)/i.test(address) ? undefined : 'link-address';
  }
  if (tag === 'meta' && name === 'http-equiv') {
    return HTTP_EQUIV.has(value.trim().toLowerCase()) ? undefined : 'meta-http-equiv';
  }
  return undefined;
}

function childrenOf(node: Node): readonly Node[] {
  if (!('childNodes' in node)) return [];
  // A template's content is a document of its own; template is refused, but it is never skipped.
  if (node.nodeName === 'template' && 'content' in node) return [...node.childNodes, node.content];
  return node.childNodes;
}

/** Reads the document as a browser would and holds every part of it against the allow-lists. */
export function readArticleHtml(html: string, stage: ArticleStage): ArticleReading {
  const texts: string[] = [];
  const embeddedImages: string[] = [];
  let unsafe: string | undefined;
  const pending: Node[] = [parse(html)];
  // An explicit stack: an article nested ten thousand deep must not exhaust the call stack.
  while (pending.length > 0 && unsafe === undefined) {
    const node = pending.pop() as Node;
    if (node.nodeName === '#text' && 'value' in node) {
      texts.push(node.value);
      if (node.parentNode && 'tagName' in node.parentNode && node.parentNode.tagName === 'style') {
        unsafe = cssProblem(node.value);
      }
    } else if (node.nodeName === '#comment' && 'data' in node) {
      texts.push(node.data);
    } else if ('tagName' in node) {
      if (node.namespaceURI !== HTML_NAMESPACE || !ELEMENTS.has(node.tagName)) {
        unsafe = `element-${node.tagName}`;
        break;
      }
      for (const attribute of node.attrs) {
        if (attribute.namespace || attribute.prefix) {
          unsafe = `attribute-${node.tagName}-${attribute.name}`;
          break;
        }
        unsafe = attributeProblem(node, attribute.name, attribute.value, stage, embeddedImages);
        if (unsafe !== undefined) break;
        if (!(node.tagName === 'img' && attribute.name === 'src')) texts.push(attribute.value);
      }
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i -= 1) pending.push(children[i] as Node);
  }
  if (unsafe === undefined && texts.some((text) => WEB_LINK.test(text))) unsafe = 'web-link';
  return { unsafe, texts, embeddedImages: unsafe === undefined ? embeddedImages : [] };
}
