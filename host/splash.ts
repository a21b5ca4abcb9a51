// The splash page until its own design lands: the product name, the version and
// "Starting…", as a self-contained page with its own policy. It has no bridge yet,
// so status texts sent to it are not shown.
export function splashPageUrl(version: string): string {
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>Tavren Recorder</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'">
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;justify-content:center;padding:0 48px;background:#0a0c10;color:#f4efe6;font:16px system-ui,sans-serif}h1{margin:0;font-weight:400}b{display:block}small{opacity:.6;margin-top:24px}</style>
</head><body><h1>Tavren<b>Recorder</b></h1><p>Starting…</p><small>${version ? `Version ${esc(version)}` : ''}</small></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
