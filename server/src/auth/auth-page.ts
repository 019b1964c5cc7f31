import { escapeHtml } from '../http/html-text.ts';

/**
 * The app's own look, for pages served beside it: the account screens' brand blue (the
 * same in dark mode, as there), white pill fields and buttons, the platform's own font.
 */
const STYLE = `
  :root { color-scheme: light; }
  body {
    margin: 0; min-height: 100vh; background: #2b68cc; color: #fff;
    font-family: -apple-system, BlinkMacSystemFont, "Roboto", "Helvetica Neue", sans-serif;
    font-size: 16px; line-height: 1.4; -webkit-text-size-adjust: 100%;
  }
  main { box-sizing: border-box; max-width: 26rem; margin: 0 auto; padding: 32px 10% 24px; text-align: center; }
  .logo { display: block; width: 50%; max-width: 228px; height: auto; margin: 0 auto 16px; }
  h1 { font-size: 1.4rem; font-weight: 600; margin: 0 0 16px; }
  form { text-align: left; }
  label { display: block; margin: 16px 0 6px; padding: 0 4px; }
  input {
    display: block; width: 100%; box-sizing: border-box; min-height: 48px; padding: 0 20px;
    font: inherit; color: #1f1f1f; background: #fff; border: 0; border-radius: 999px;
  }
  button {
    display: block; width: 100%; min-height: 48px; margin-top: 24px; padding: 0 20px; border: 0;
    border-radius: 999px; background: #f4f5f8; color: #1b4f9c; font: inherit; font-weight: 600;
  }
  button:disabled { opacity: 0.6; }
  input:focus-visible, button:focus-visible, a:focus-visible { outline: 3px solid #fff; outline-offset: 2px; }
  a { color: #fff; }
  .open-app { display: inline-block; margin-top: 24px; padding: 12px 8px; font-weight: 600; }
  #note:empty { display: none; }
  /* Opaque tints, as the app's status banner has them, so the text keeps its contrast on the blue. */
  .ok, .error { margin: 16px 0 0; padding: 8px 12px; border: 1px solid; border-radius: 8px; text-align: center; }
  .ok { background: #d5f6e2; border-color: #2dd36f; color: #0d5a2a; }
  .error { background: #fbdade; border-color: #eb445a; color: #7a1020; }
`;

/** The frame of the server's own small pages (reset form, pop-up result). */
export function authPage(options: {
  title: string;
  nonce: string;
  body: string;
  script?: string | undefined;
  /**
   * The app's address relative to the page's ("../" from /auth/reset-password), so it is
   * found wherever this server serves it, at its root or below a prefix. Given, the page
   * shows the app's logo and ends with the "Open Veltaro" link.
   */
  appRoot?: string;
}): string {
  const { title, nonce } = options;
  const root = options.appRoot === undefined ? null : escapeHtml(options.appRoot);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#2b68cc">
<title>${escapeHtml(title)} · Veltaro</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${root === null ? '' : `<img class="logo" src="${root}assets/icon/college-graduation-white.svg" alt="Veltaro" width="228" height="152">`}
<h1>${escapeHtml(title)}</h1>
${options.body}
${root === null ? '' : `<a class="open-app" href="${root}">Open Veltaro</a>`}
</main>
${options.script ? `<script nonce="${nonce}">${options.script}</script>` : ''}
</body>
</html>
`;
}
