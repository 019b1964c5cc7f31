import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/**
 * What the app shows of content markup: the sample set's elements (paragraphs, lists, links,
 * emphasis) and the plain text formatting around them, all of which the app's sanitiser keeps.
 * Anything else is stripped there, or loads or runs something, and is refused here.
 */
const ELEMENTS = new Set([
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'code',
  'em',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  's',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'u',
  'ul',
]);
const ALL_ELEMENTS = ['title', 'lang', 'dir'];
const ATTRIBUTES: Readonly<Record<string, ReadonlySet<string>>> = Object.fromEntries(
  Object.entries({
    a: ['href', 'hreflang'],
    img: ['src', 'alt', 'width', 'height'],
    ol: ['start', 'type'],
    li: ['value'],
  }).map(([tag, names]) => [tag, new Set([...ALL_ELEMENTS, ...names])]),
);
const PLAIN = new Set(ALL_ELEMENTS);
/** Where links may lead: web pages, mail and phone numbers, and (as "#…") a place in the same text. */
const LINK_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'tel:']);

/** Addresses are read as the browser reads them, against the app's own origin. */
const APP_ORIGIN = 'https://app.invalid';

function schemeOf(address: URL): string {
  return address.origin === APP_ORIGIN ? 'relative' : address.protocol;
}

function readAddress(value: string): URL | null {
  try {
    return new URL(value, `${APP_ORIGIN}/`);
  } catch {
    return null;
  }
}

/** Why the app would not follow or load `value` in attribute `name` of `<tag>`; null when it would. */
function addressFault(tag: string, name: string, value: string): string | null {
  const address = readAddress(value);
  if (address === null) return `"${value}" in ${name} of <${tag}> is not an address`;
  const scheme = schemeOf(address);
  if (tag === 'img') {
    return scheme === 'relative'
      ? null
      : `<img> loads only the app's own images; ${name} "${value}" is outside it (put the image in the app's assets)`;
  }
  if (value.trim().startsWith('#') || LINK_SCHEMES.has(scheme)) return null;
  if (scheme === 'relative')
    return `a link within the app (${name} "${value}" of <${tag}>) is not shown; link to a web page`;
  return `a ${scheme} address in ${name} of <${tag}> is not shown by the app; link to a web page`;
}

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

/**
 * What in a piece of content markup the app would not show as written, one message each:
 * every element, attribute and address outside what the app shows, read by a real HTML
 * parser (as the browser reads it, so that no spelling slips past).
 */
export function markupFaults(markup: string): string[] {
  if (!markup.includes('<')) return [];
  const faults: string[] = [];
  const visit = (node: Node) => {
    if (isElement(node)) {
      const tag = node.tagName;
      // Its content goes with it, so only the element itself is named.
      if (!ELEMENTS.has(tag) || node.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
        faults.push(`<${tag}> is not one of the elements the app shows; take it out`);
        return;
      }
      const allowed = ATTRIBUTES[tag] ?? PLAIN;
      for (const { name, value } of node.attrs) {
        if (!allowed.has(name)) {
          faults.push(`the ${name} attribute of <${tag}> is not shown by the app; take it out`);
          continue;
        }
        const fault = name === 'href' || name === 'src' ? addressFault(tag, name, value) : null;
        if (fault) faults.push(fault);
      }
    }
    if ('childNodes' in node) for (const child of node.childNodes) visit(child);
  };
  visit(parseFragment(markup));
  return faults;
}
