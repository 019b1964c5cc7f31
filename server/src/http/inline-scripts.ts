import { createHash } from 'node:crypto';

/**
 * The CSP source expressions ('sha256-…') of the inline scripts in an HTML page: the text
 * between `<script>` and `</script>` of every script element without a `src`, as the browser
 * hashes it (the exact characters, whitespace included).
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\ssrc\s*=/i.test(` ${attributes}`)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}
