// The console's HTML: small and server-rendered; the pages' scripts are the modules in browser/.

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a<b & "c" becomes
  // a&lt;b &amp; &quot;c&quot;. Both quote characters are covered because callers also put the
  // result inside attribute values. Text that has already been through here would come out
  // doubled, so escape each value once.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/**
 * The two fields are treated differently: the title is raw text that renderConsole escapes, while
 * the html goes into the page as it stands, so whoever builds a section escapes each stored value
 * in it.
 */
export interface ConsoleSection {
  title: string;
  /** Already escaped HTML. */
  html: string;
}

/**
 * Sections appear in the order given; an empty list still yields a complete page.
 */
export function renderConsole(sections: ConsoleSection[]): string {
  const body = sections.map((s) => `<section><h2>${escapeHtml(s.title)}</h2>${s.html}</section>`).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuno Ride sandbox console</title>
<style>
body{font-family:system-ui,sans-serif;margin:24px;color:#222;max-width:1000px}
h1{color:rgb(90,90,178)} h2{border-bottom:2px solid rgb(0,128,0);padding-bottom:4px}
table{border-collapse:collapse;width:100%} th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #ddd;vertical-align:top}
td.mail{white-space:pre-wrap;word-break:break-word} .empty{color:#595959}
.sos-list{list-style:none;padding:0} .sos-alert{display:flex;gap:16px;flex-wrap:wrap;border:3px solid rgb(190,0,0);border-radius:8px;padding:8px 12px;margin:8px 0;background:#fff5f5}
.sos-alert.seen{border-color:#b35c00;background:#fffaf0} .sos-alert h3{margin:4px 0;color:rgb(160,0,0)} .sos-alert dl{display:grid;grid-template-columns:auto 1fr;gap:2px 12px;margin:0}
.sos-alert dt{font-weight:600} .sos-alert dd{margin:0;overflow-wrap:anywhere;min-width:0} .sos-alert svg{border:1px solid #ccc;background:#f7f7fb} .sos-alert button{font:inherit;padding:6px 14px}
.sos-reminder{background:rgb(160,0,0);color:#fff;padding:8px 12px;font-weight:600;border-radius:6px}
</style></head>
<body><h1>Zuno Ride sandbox console</h1><p><a href="">Reload</a></p>
${body}
</body></html>`;
}
