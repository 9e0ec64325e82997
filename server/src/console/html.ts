// The console's pages: plain HTML forms that work without scripts, one layout, every outside
// text escaped where it is put into the page.

export interface Html {
  /**
   * Markup that render inserts unescaped, so whatever is stored here must already be escaped. The
   * type is structural: an object literal with an html string passes as well as a result of the
   * html tag, so build one by hand only from fixed markup.
   */
  readonly html: string;
}

/**
 * Covers both quote characters as well as the markup ones, so an escaped value can also stand
 * inside a quoted attribute. The keys must match the characters in the two patterns of escape, or
 * the lookup would put "undefined" into the page.
 */
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Has no g flag on purpose: a global pattern remembers lastIndex between calls of test and could
 * miss a match in the next string.
 */
const special = /[&<>"']/;

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: a<b & c becomes
 * a&lt;b &amp; c. Calling it twice on the same text does escape twice, so plain text should go
 * through it once.
 */
export function escape(text: string): string {
  // most values hold none of them: a test is far cheaper than a replace with a callback
  return special.test(text) ? text.replace(/[&<>"']/g, (c) => entities[c]) : text;
}

/**
 * What a template may hold. The type leaves out true, so a condition has to be written as a choice
 * between two parts; arrays may nest to any depth.
 */
type Part = Html | string | number | null | undefined | false | readonly Part[];

function render(part: Part): string {
  // Only these three values vanish. Zero is still printed as 0 and an empty string adds nothing by
  // itself.
  if (part === null || part === undefined || part === false) return '';
  // Joined with an empty string, since the default conversion of an array would put commas between
  // the items.
  if (Array.isArray(part)) return part.map(render).join('');
  // The cast is needed because Array.isArray does not rule out the readonly array type for the
  // compiler; at run time only Html objects get this far.
  if (typeof part === 'object') return (part as Html).html;
  return escape(String(part));
}

/** A template whose values are escaped unless they are Html themselves. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  // A tagged template has one more literal piece than it has values, so the first piece starts the
  // text and strings[i + 1] exists for each value. With the value a<b between <b> and </b>, the
  // result is <b>a&lt;b</b>.
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return { html: out };
}

/**
 * Divides by 100 and keeps two decimals: 12345 gives BDT 123.45 and 5 gives BDT 0.05. Null is
 * shown as a dash, while zero is a real amount, BDT 0.00.
 */
export function taka(paisa: number | null): string {
  return paisa === null ? '–' : `BDT ${(paisa / 100).toFixed(2)}`;
}

/**
 * Cuts the ISO form after the minutes and always shows UTC, whatever the server's time zone: 0
 * gives 1970-01-01 00:00 UTC. Null gives a dash; a number outside the range of Date makes
 * toISOString throw a RangeError.
 */
export function when(ms: number | null): string {
  return ms === null ? '–' : new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';
}

/**
 * Goes into the style element as it stands, so keep it fixed text. Some selectors depend on markup
 * built elsewhere: tag-pro and tag-reward come from the lowercased access tag, while a Free tag
 * has no rule of its own and keeps the colour of .tag.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,sans-serif;color:#111;background:#f6f7f9}
a{color:#0b57d0}
header{background:#123;color:#fff;padding:.5rem 1rem;display:flex;flex-wrap:wrap;gap:.25rem 1rem;align-items:center}
header a{color:#fff;padding:.5rem .25rem}
header a[aria-current=page]{font-weight:700;text-decoration:underline}
header form{margin-left:auto}
main{padding:1rem;max-width:72rem;margin:0 auto}
h1{font-size:1.4rem;margin:.5rem 0 1rem}
h2{font-size:1.15rem}
.card{background:#fff;border:1px solid #ccd;border-radius:8px;padding:1rem;margin:0 0 1rem}
.card h2{margin:0 0 .5rem;font-size:1.05rem;overflow-wrap:anywhere}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.15rem .75rem;margin:0 0 .75rem}
dt{color:#444}
dd{margin:0;overflow-wrap:anywhere}
.actions{display:flex;flex-wrap:wrap;gap:.75rem}
.actions form{display:flex;flex-wrap:wrap;gap:.5rem;align-items:end}
label{font-size:.9rem;color:#333}
.field{display:flex;flex-direction:column;gap:.2rem;margin:0 0 .75rem}
.actions .field{margin:0}
input,select,textarea{font:inherit;padding:.5rem;border:1px solid #667;border-radius:6px;min-height:44px;background:#fff;color:#111}
textarea{width:100%;min-height:8rem}
button{font:inherit;min-height:44px;padding:.5rem 1rem;border-radius:6px;border:1px solid #0b57d0;background:#0b57d0;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#0b57d0}
button.danger{background:#a50e0e;border-color:#a50e0e}
:focus-visible{outline:3px solid #f9ab00;outline-offset:2px}
.flag{display:inline-block;background:#fce8b2;color:#5c3c00;border-radius:4px;padding:0 .4rem;font-size:.9rem}
.notice{background:#e6f4ea;border:1px solid #137333;color:#0d4d22;padding:.75rem;border-radius:6px;margin:0 0 1rem}
.error{background:#fce8e6;border:1px solid #a50e0e;color:#6b0a0a;padding:.75rem;border-radius:6px;margin:0 0 1rem}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:.4rem;border-bottom:1px solid #dde;vertical-align:top;overflow-wrap:anywhere}
.scroll{overflow-x:auto}
pre{white-space:pre-wrap;overflow-wrap:anywhere;margin:0;font-size:.85rem}
.muted{color:#555}
.subnav{display:flex;flex-wrap:wrap;gap:.25rem 1rem;margin:0 0 1rem}
.subnav a{padding:.6rem .25rem}
.subnav a[aria-current=page]{font-weight:700}
.check{display:flex;gap:.5rem;align-items:center;margin:0 0 .75rem;min-height:44px}
.check input{width:24px;height:24px;min-height:0}
fieldset{border:1px solid #ccd;border-radius:6px;margin:0 0 .75rem;padding:.5rem .75rem}
legend{font-size:.9rem;color:#333}
summary{cursor:pointer;min-height:44px;display:flex;align-items:center;font-weight:600;color:#0b57d0}
.field input:not([type=checkbox]),.field select{max-width:100%}
.pictures{display:flex;flex-wrap:wrap;gap:1rem}
.picture{display:flex;flex-direction:column;gap:.5rem;margin:0 0 1rem;max-width:100%}
.picture img{max-width:100%;height:auto;border-radius:6px;border:1px solid #ccd;background:#223}
.picture input[type=file]{max-width:100%}
.entry{border-top:1px solid #dde;padding:.5rem 0}
.pages{display:flex;gap:1rem}
.pages a{padding:.6rem 0}
.preview{background:#111;color:#eee;max-width:26rem}
.preview .muted{color:#bbc}
.preview .banner{width:100%;height:auto;border-radius:6px}
.episodes,.strip{list-style:none;padding:0;margin:0}
.episodes li{display:flex;gap:.75rem;padding:.5rem 0;border-bottom:1px solid #334}
.episodes p{margin:0}
.episodes .title{font-weight:600}
.episodes img{flex:0 0 120px;width:120px;height:80px;object-fit:cover;border-radius:6px}
.tag{display:inline-block;background:#137333;color:#fff;border-radius:4px;padding:0 .4rem;font-size:.85rem}
.tag-pro{background:#0b57d0}
.tag-reward{background:#a04400}
.strip{display:flex;gap:.5rem;overflow-x:auto}
.strip li{flex:0 0 110px}
.strip a{display:flex;flex-direction:column;gap:.25rem;padding:.25rem 0}
.strip img{border-radius:6px;background:#223}
.strip span{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;max-width:110px}
`;

/**
 * Plain texts for the layout: page escapes them itself, so callers pass them unescaped.
 */
export interface PageOptions {
  title: string;
  /** the signed-in operator and the session's CSRF token; absent on the login page */
  operator?: { email: string; csrf: string };
  /**
   * Compared with the section addresses as a whole string; a value that equals none of them leaves
   * every link unmarked.
   */
  current?: string;
  /**
   * Left out only when undefined: an empty string would still draw an empty box.
   */
  notice?: string;
  error?: string;
}

/**
 * The order here is the order of the links. The const assertion keeps each entry a pair, so page
 * can take it apart into address and label with their types.
 */
const sections = [
  ['/admin/payments', 'Payments'],
  ['/admin/statement', 'Statement'],
  ['/admin/support', 'Support'],
  ['/admin/catalogue', 'Catalogue'],
  ['/admin/audit', 'Audit log'],
] as const;

/**
 * Wraps a body in the whole document. Without an operator there is no header, so neither the links
 * nor the logout form appear.
 */
export function page(options: PageOptions, body: Html): string {
  // Built with the html tag, which escapes the email, and unwrapped with .html because the
  // document below is an ordinary string. Logging out is a POST form and so carries the token too.
  const nav =
    options.operator === undefined
      ? ''
      : html`<header><nav aria-label="Console">${sections.map(
          ([href, label]) => html`<a href="${href}"${options.current === href ? html` aria-current="page"` : ''}>${label}</a> `,
        )}</nav><form method="post" action="/admin/logout">${csrfField(options.operator.csrf)}<span class="muted" style="color:#dde">${options.operator.email}</span> <button class="secondary" type="submit">Log out</button></form></header>`.html;
  // This is an untagged template: nothing is escaped for it, which is why the title, notice and
  // error each call escape. The body goes in as it is because it is already Html.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(options.title)} · Console</title><style>${style}</style></head>
<body>${nav}<main><h1>${escape(options.title)}</h1>${options.notice !== undefined ? `<p class="notice" role="status">${escape(options.notice)}</p>` : ''}${
    options.error !== undefined ? `<p class="error" role="alert">${escape(options.error)}</p>` : ''
  }${body.html}</main></body></html>`;
}

/**
 * Each POST form needs this inside it, as the pages run without scripts and nothing else would add
 * the token to the request.
 */
export function csrfField(token: string): Html {
  return html`<input type="hidden" name="csrf" value="${token}">`;
}
