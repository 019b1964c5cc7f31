import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/** Elements the app's sanitiser drops: they never show, and the page's policy reports them. */
const DROPPED_ELEMENTS = new Set(['script', 'iframe', 'form']);
/** Attributes that hold an address. */
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'poster', 'background', 'cite']);

// Browsers ignore control characters and spaces in a scheme ("java\tscript:" runs too).
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing control characters is the point
const IGNORED_IN_SCHEME = /[\u0000-\u0020]/g;

function isScriptUrl(value: string): boolean {
  return value.replace(IGNORED_IN_SCHEME, '').toLowerCase().startsWith('javascript:');
}

const CSS_URL = /url\s*\(/i;

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

/**
 * What in a piece of content markup the app's sanitiser would strip, one message each, read
 * by a real HTML parser (as the browser reads it, so that no spelling slips past).
 */
export function markupFaults(markup: string): string[] {
  if (!markup.includes('<')) return [];
  const faults: string[] = [];
  const visit = (node: Node) => {
    if (isElement(node)) {
      const tag = node.tagName;
      if (DROPPED_ELEMENTS.has(tag)) faults.push(`<${tag}> is stripped by the app; take it out`);
      if (tag === 'meta' && node.attrs.some((a) => a.name === 'http-equiv')) {
        faults.push('<meta http-equiv> is stripped by the app; take it out');
      }
      if (tag === 'style' && CSS_URL.test(textOf(node))) {
        faults.push('<style> with url(…) is stripped by the app; the app loads nothing from content styles');
      }
      for (const { name, value } of node.attrs) {
        if (name.startsWith('on')) faults.push(`the ${name} attribute of <${tag}> is stripped by the app; take it out`);
        else if (URL_ATTRIBUTES.has(name) && isScriptUrl(value)) {
          faults.push(`a javascript: address in ${name} of <${tag}> is stripped by the app; link to a web page`);
        } else if (name === 'style' && CSS_URL.test(value)) {
          faults.push(
            `a style with url(…) on <${tag}> is stripped by the app; the app loads nothing from content styles`,
          );
        }
      }
      if (tag === 'template') visit((node as DefaultTreeAdapterMap['template']).content);
    }
    if ('childNodes' in node) for (const child of node.childNodes) visit(child);
  };
  visit(parseFragment(markup));
  return faults;
}
