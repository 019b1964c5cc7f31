import { escapeHtml } from './html-text.ts';

/** The frame of the server's own small pages (reset form, pop-up result). */
export function authPage(options: { title: string; nonce: string; body: string; script?: string }): string {
  const { title, nonce } = options;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #1d2a3a; }
  h1 { font-size: 1.4rem; }
  label { display: block; margin: 1rem 0 0.3rem; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem; border: 1px solid #8899aa; border-radius: 0.4rem; }
  button { margin-top: 1.2rem; padding: 0.7rem 1.4rem; font-size: 1rem; border: 0; border-radius: 2rem; background: #1e5aa8; color: #fff; }
  .error { color: #b00020; }
  .ok { color: #1b6e20; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${options.body}
${options.script ? `<script nonce="${nonce}">${options.script}</script>` : ''}
</body>
</html>
`;
}
