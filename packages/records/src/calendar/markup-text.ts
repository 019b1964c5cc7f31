import { decodeHTML, decodeHTMLAttribute } from 'entities/decode';
import { markupToTextWith } from './markup-core.ts';

/** Every named and numeric reference HTML knows (`&frac12;`, `&rarr;`, `&#8217;`), as a browser reads text. */
export function decodeEntities(text: string): string {
  return decodeHTML(text);
}

/** Every reference HTML knows, read as a browser reads text and attribute values. */
export const ENTITIES = { text: decodeHTML, attribute: decodeHTMLAttribute };

/** Plain text of reminder markup: no tags, no scripts, entities decoded, tidy line breaks. */
export function markupToText(markup: unknown): string {
  return markupToTextWith(markup, ENTITIES);
}
