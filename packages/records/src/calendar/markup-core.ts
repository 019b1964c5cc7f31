/**
 * Reminder markup as plain text for places that show no HTML (calendar descriptions).
 * Tags go, scripts and styles go with their content, entities are decoded, paragraphs
 * and list items keep their line breaks, and a link keeps its address in brackets.
 * What comes out holds no tag, even from escaped markup, so a client that renders the
 * text as HTML after all still finds nothing to run.
 */

/** Elements whose content is not text for the reader. */
const DROPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'head',
  'title',
  'textarea',
  'select',
]);

const BLOCK = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'br',
  'dd',
  'div',
  'dl',
  'dt',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'tr',
  'ul',
]);

/** How character references are read: in text, and in an attribute's value. */
export interface ReferenceDecoders {
  text(text: string): string;
  attribute(value: string): string;
}

interface Tag {
  name: string;
  closing: boolean;
  attributes: Record<string, string>;
  /** Index just after the tag's ">" (or the end of the input). */
  end: number;
}

/** Reads the tag starting at `start` ("<" followed by a letter or "/letter"), quotes respected. */
function readTag(markup: string, start: number, decoders: ReferenceDecoders): Tag {
  let i = start + 1;
  const closing = markup[i] === '/';
  if (closing) i++;
  const nameStart = i;
  while (i < markup.length && !/[\s/>]/.test(markup[i] as string)) i++;
  const name = markup.slice(nameStart, i).toLowerCase();
  const attributes: Record<string, string> = {};
  while (i < markup.length && markup[i] !== '>') {
    const ch = markup[i] as string;
    if (/[\s/]/.test(ch)) {
      i++;
      continue;
    }
    const attrStart = i;
    while (i < markup.length && !/[\s/>=]/.test(markup[i] as string)) i++;
    const attr = markup.slice(attrStart, i).toLowerCase();
    while (i < markup.length && /\s/.test(markup[i] as string)) i++;
    let value = '';
    if (markup[i] === '=') {
      i++;
      while (i < markup.length && /\s/.test(markup[i] as string)) i++;
      const quote = markup[i];
      if (quote === '"' || quote === "'") {
        const close = markup.indexOf(quote, i + 1);
        const stop = close === -1 ? markup.length : close;
        value = markup.slice(i + 1, stop);
        i = stop + 1;
      } else {
        const valueStart = i;
        while (i < markup.length && !/[\s>]/.test(markup[i] as string)) i++;
        value = markup.slice(valueStart, i);
      }
    }
    if (attr) attributes[attr] = decoders.attribute(value);
  }
  return { name, closing, attributes, end: Math.min(i + 1, markup.length) };
}

/** Where the raw content of `name` ends: the start of its closing tag, or the end of the input. */
function endOfRawContent(
  markup: string,
  from: number,
  name: string,
  decoders: ReferenceDecoders,
): { contentEnd: number; after: number } {
  const closing = new RegExp(`</${name}(?=[\\s/>])`, 'gi');
  closing.lastIndex = from;
  const match = closing.exec(`${markup} `);
  if (!match || match.index >= markup.length) return { contentEnd: markup.length, after: markup.length };
  return { contentEnd: match.index, after: readTag(markup, match.index, decoders).end };
}

function linkAddress(href: string | undefined): string | null {
  const trimmed = href?.trim();
  return trimmed && /^(https?:|mailto:)/i.test(trimmed) ? trimmed : null;
}

/** One pass: tags out, and entities decoded in text when `decode`. */
function stripOnce(markup: string, decode: boolean, decoders: ReferenceDecoders): string {
  let out = '';
  let text = '';
  const links: (string | null)[] = [];
  const flushText = () => {
    out += (decode ? decoders.text(text) : text).replace(/[ \t\r\n\f]+/g, ' ');
    text = '';
  };
  let i = 0;
  while (i < markup.length) {
    const lt = markup.indexOf('<', i);
    if (lt === -1) {
      text += markup.slice(i);
      break;
    }
    text += markup.slice(i, lt);
    const next = markup[lt + 1] ?? '';
    if (markup.startsWith('<!--', lt)) {
      const close = markup.indexOf('-->', lt + 4);
      i = close === -1 ? markup.length : close + 3;
      continue;
    }
    if (next === '!' || next === '?') {
      // Doctype, CDATA or a processing instruction: nothing to read.
      const close = markup.indexOf('>', lt);
      i = close === -1 ? markup.length : close + 1;
      continue;
    }
    const opensTag = /[a-zA-Z]/.test(next) || (next === '/' && /[a-zA-Z]/.test(markup[lt + 2] ?? ''));
    if (!opensTag) {
      text += '<';
      i = lt + 1;
      continue;
    }
    const tag = readTag(markup, lt, decoders);
    flushText();
    i = tag.end;
    if (!tag.closing && DROPPED.has(tag.name)) {
      i = endOfRawContent(markup, i, tag.name, decoders).after;
      continue;
    }
    if (tag.name === 'a') {
      if (!tag.closing) {
        links.push(linkAddress(tag.attributes.href));
        out += '\u0001';
      } else if (links.length > 0) {
        const href = links.pop();
        const start = out.lastIndexOf('\u0001');
        const label = start === -1 ? '' : out.slice(start + 1).trim();
        if (start !== -1) out = out.slice(0, start) + out.slice(start + 1);
        if (href && label !== href) out += label ? ` (${href})` : href;
      }
      continue;
    }
    if (tag.name === 'li') {
      if (!tag.closing) out += '\n- ';
      continue;
    }
    if (tag.name === 'td' || tag.name === 'th') {
      if (!tag.closing) out += ' ';
      continue;
    }
    if (BLOCK.has(tag.name)) out += tag.name === 'p' || /^h[1-6]$/.test(tag.name) ? '\n\n' : '\n';
  }
  flushText();
  return out.replaceAll('\u0001', '');
}

const TAG_START = /<[a-zA-Z/!?]/;

/** Plain text of reminder markup, its references read by `decoders` (see markupToText). */
export function markupToTextWith(markup: unknown, decoders: ReferenceDecoders): string {
  if (typeof markup !== 'string') return '';
  let text = stripOnce(markup.replaceAll('\u0001', ''), true, decoders);
  // Escaped markup decodes to markup: strip that too (without decoding twice) until none is left.
  for (let pass = 0; pass < 4 && TAG_START.test(text); pass++) text = stripOnce(text, false, decoders);
  if (TAG_START.test(text)) text = text.replace(/<(?=[a-zA-Z/!?])/g, '‹');
  return (
    text
      // Control characters other than line breaks have no place in a description.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point
      .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
      .split('\n')
      .map((line) => line.replace(/ {2,}/g, ' ').trim())
      .join('\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}
