// The sign-in page, written by the server itself so it needs no file that is itself behind the
// sign-in. It holds no script. Its colours are the app's (seed 0xFF3B45D9, light scheme).
import { createHash } from 'node:crypto';

const SIGN_IN_CSS = `
  body { margin: 0; font-family: system-ui, sans-serif; background: #fbf8ff; color: #1b1b21; display: grid; place-items: center; min-height: 100vh; }
  main { background: #f5f2fa; border-radius: 16px; padding: 24px; width: min(420px, calc(100vw - 32px)); box-sizing: border-box; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 8px; }
  p { color: #46464f; margin: 0 0 16px; }
  label { display: block; font-size: 14px; margin-bottom: 4px; }
  input { width: 100%; box-sizing: border-box; font: inherit; padding: 12px; border: 1px solid #777680; border-radius: 4px; background: #fbf8ff; }
  button { margin-top: 16px; font: inherit; font-weight: 500; padding: 10px 24px; border: 0; border-radius: 20px; background: #4c56af; color: #fff; cursor: pointer; }
  .error { color: #ba1a1a; font-weight: 500; }
`;

/**
 * The page's one style block, allowed by its hash (of the element's whole text, first line break
 * included): the policy allows no other inline style or script.
 */
export const SIGN_IN_STYLE_HASH = "'sha256-" + createHash('sha256').update(SIGN_IN_CSS).digest('base64') + "'";

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

export function signInPage(message: string | undefined, next: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in · Korvenza research</title>
<style>${SIGN_IN_CSS}</style>
</head>
<body>
<main>
  <h1>Korvenza research</h1>
  <p>Sign in with your researcher key. The collectors' app keys do not open this site.</p>
  ${message ? `<p class="error" role="alert">${escapeHtml(message)}</p>` : ''}
  <form method="post" action="/research/signin">
    <label for="key">Researcher key</label>
    <input id="key" name="key" type="password" autocomplete="current-password" required autofocus>
    <input type="hidden" name="next" value="${escapeHtml(next)}">
    <button type="submit">Sign in</button>
  </form>
</main>
</body>
</html>
`;
}
