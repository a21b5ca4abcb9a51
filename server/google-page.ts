// The local stand-in for Google's account chooser: type an address and a name.
// Development only; it lists no accounts, and every value is escaped.
import { escapeHtml } from './http-util';

/**
 * Builds the whole page as one string and sends nothing itself. The form names no action, so the
 * browser posts it back to the address that served the page, with state, email, name and the
 * pressed button's action.
 */
export function renderGooglePage(state: string, error: string): string {
  // It lands in a double-quoted attribute, so a"b must become a&quot;b; the browser decodes it and
  // posts back a"b.
  const s = escapeHtml(state);
  // Cancel skips the browser's validation, so email may arrive blank. An empty error leaves the
  // alert paragraph out.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Choose an account</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:15px system-ui,sans-serif;max-width:420px;margin:48px auto;padding:0 16px;color:#202124}
h1{font-size:22px;font-weight:500}.note{color:#5f6368;font-size:13px}.err{color:#b3261e}
label{display:block;margin:12px 0 4px}input[type=email],input[type=text]{width:100%;padding:8px;box-sizing:border-box}
.row{display:flex;gap:8px;margin-top:16px}.row button{padding:8px 16px}</style></head>
<body><h1>Choose an account</h1>
<p class="note">Local development stand-in for Google sign-in. No password is asked; use test addresses only.</p>
${error ? `<p class="err" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post"><input type="hidden" name="state" value="${s}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="off">
<label for="name">Name</label><input id="name" name="name" type="text" maxlength="80" autocomplete="off">
<div class="row"><button type="submit" name="action" value="continue">Continue</button>
<button type="submit" name="action" value="cancel" formnovalidate>Cancel</button></div></form>
</body></html>`;
}
