/*
 * Builds the HTML pages that mailed account links open, and sends them. Both page builders hand
 * their markup to page(), which adds the shared frame, the style sheet and the escaped title.
 * page() inserts the body as it stands, so a builder has to escape its values first. sendHtml then
 * writes the finished string with its headers and ends the response.
 */
import type { ServerResponse } from 'node:http';
import { fill, TEXTS, type Lang } from './texts';

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: string): string {
  // Replaces a character by its decimal reference: & becomes &#38; and ' becomes &#39;. It is a
  // single pass, so the & of a new reference is not escaped again.
  return value.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:system-ui,sans-serif;background:#f4f1ec;color:#2b2b2b;margin:0}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px}
h1{font-size:1.2rem;color:#6a4fa3;margin:0 0 1rem}h2{font-size:1.1rem}
label{display:block;margin:.8rem 0}input{display:block;width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;margin-top:.3rem}
button{margin-top:1rem;padding:.7rem 1.2rem;font-size:1rem;border:0;border-radius:8px;background:#6a4fa3;color:#fff}
.error{color:#b00020}a.back{color:#6a4fa3;font-weight:600}`;

function page(lang: Lang, title: string, body: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · Nidora</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>Nidora</h1>
<h2>${escapeHtml(title)}</h2>
${body}
</main></body>
</html>
`;
}

/** The form that sets a new password with a reset code. */
export function resetFormPage(lang: Lang, email: string, oobCode: string, error?: string): string {
  // The form's relative action resolves against the page's own address, so a page at /auth/action
  // posts back there. Code and language travel as hidden fields, because that post carries no
  // query.
  const t = TEXTS[lang];
  return page(
    lang,
    t.resetTitle,
    `<p>${escapeHtml(fill(t.resetPrompt, { email }))}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="action">
<input type="hidden" name="mode" value="resetPassword">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<input type="hidden" name="lang" value="${lang}">
<label>${escapeHtml(t.newPassword)}<input type="password" name="newPassword" minlength="6" required autocomplete="new-password"></label>
<label>${escapeHtml(t.confirmPassword)}<input type="password" name="confirmPassword" minlength="6" required autocomplete="new-password"></label>
<button type="submit">${escapeHtml(t.save)}</button>
</form>`,
  );
}

/**
 * A page with one message: the outcome of a link, or why it did not work. A
 * finished action links back to the app, which then starts with what changed.
 */
export function messagePage(lang: Lang, title: string, message: string, isError: boolean): string {
  const back = isError ? '' : `\n<p><a class="back" href="/">${escapeHtml(TEXTS[lang].backToApp)}</a></p>`;
  return page(
    lang,
    title,
    `<p${isError ? ' class="error" role="alert"' : ''}>${escapeHtml(message)}</p>${back}`,
  );
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // Content-Length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so
  // the text is encoded before it is measured.
  const body = Buffer.from(html);
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  // The inline style sheet needs 'unsafe-inline', and form-action 'self' lets the reset form post
  // back. Scripts and images fall under default-src 'none'.
  res.setHeader(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  );
  res.end(body);
}
