import { escapeHtml } from '../http';

const STYLE = `body { font: 15px/1.5 system-ui, sans-serif; margin: 3rem auto; max-width: 26rem; padding: 0 1rem; color: #2b2118; background: #fbf7f1; }
form { display: grid; gap: 0.75rem; }
input[type=email] { font: inherit; padding: 0.6rem 0.75rem; border: 1px solid #cdbfae; border-radius: 8px; }
button { font: inherit; padding: 0.6rem 1rem; border-radius: 999px; border: 0; cursor: pointer; }
.primary { background: #4f6b3a; color: #fff; }
.secondary { background: transparent; color: #4f6b3a; }
.note { color: #7a6a58; font-size: 13px; }`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** The local stand-in for the Google account chooser. */
export function renderConsentPage(opts: { state: string; action: string; error?: string }): string {
  return page(
    'Sign in with Google (local)',
    `<h1>Sign in with Google</h1>
<p class="note">Local stand-in: no Google account is asked. Type the address to continue as.</p>
${opts.error ? `<p role="alert">${escapeHtml(opts.error)}</p>` : ''}
<form method="post" action="${escapeHtml(opts.action)}">
  <input type="hidden" name="state" value="${escapeHtml(opts.state)}">
  <label for="email">E-mail address</label>
  <input id="email" name="email" type="email" required autocomplete="email" autofocus>
  <button class="primary" type="submit" name="decision" value="continue">Continue as this address</button>
  <button class="secondary" type="submit" name="decision" value="cancel" formnovalidate>Cancel</button>
</form>`,
  );
}

export function renderMessagePage(title: string, message: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(message)}</p>`);
}
