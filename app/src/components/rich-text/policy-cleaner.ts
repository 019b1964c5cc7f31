import { type DefaultTreeAdapterMap, defaultTreeAdapter, html, parseFragment, serialize } from 'parse5';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Element = DefaultTreeAdapterMap['element'];

/** Attributes that make the page fetch what they name. */
const FETCHING = new Set(['src', 'srcset', 'poster', 'background']);
/** Elements whose fetching attributes load media, which the page's policy takes from its own files only. */
const MEDIA = new Set(['audio', 'video', 'source', 'track']);
/** What the page's policy also lets an image be. */
const IMAGE_SCHEMES = new Set(['data:', 'blob:']);

/**
 * Content markup without what the page's Content-Security-Policy would report: event-handler
 * attributes, `<base>`, and addresses the policy does not let load. Any parse in the browser,
 * even the sanitiser's into an inert document, is checked against the page's policy, so this
 * parses without the DOM. What it takes out the sanitiser drops or the policy blocks anyway;
 * the result is still sanitised where it is bound.
 */
export function withinPolicy(markup: string, baseUri: string): string {
  // Nothing to parse in plain text.
  if (!markup.includes('<')) return markup;
  const base = new URL(baseUri);
  // Parsed as the sanitiser parses it, in a body.
  const fragment = parseFragment(defaultTreeAdapter.createElement('body', html.NS.HTML, []), markup, {});
  clean(fragment, base);
  return serialize(fragment);
}

function clean(parent: ParentNode, base: URL): void {
  for (const node of [...parent.childNodes]) {
    if (!defaultTreeAdapter.isElementNode(node)) continue;
    if (node.tagName === 'base') {
      defaultTreeAdapter.detachNode(node);
      continue;
    }
    node.attrs = node.attrs.filter((attr) => keeps(node, attr.name, attr.value, base));
    clean(node, base);
    // A template's markup is parsed into its content, checked against the policy all the same.
    if ('content' in node) clean(node.content, base);
  }
}

function keeps(element: Element, name: string, value: string, base: URL): boolean {
  if (/^on/i.test(name)) return false;
  if (!FETCHING.has(name)) return true;
  const image = !MEDIA.has(element.tagName);
  const addresses =
    name === 'srcset' ? value.split(',').map((candidate) => candidate.trim().split(/\s+/)[0] ?? '') : [value];
  return addresses.every((address) => loads(address, base, image));
}

function loads(address: string, base: URL, image: boolean): boolean {
  if (address.trim() === '') return true;
  let url: URL;
  try {
    url = new URL(address.trim(), base);
  } catch {
    // Not an address the browser would fetch.
    return true;
  }
  return (url.protocol === base.protocol && url.host === base.host) || (image && IMAGE_SCHEMES.has(url.protocol));
}
