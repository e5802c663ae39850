// The "/ca" page: how another device comes to trust this host's HTTPS origin. It offers the local
// authority's certificate ("/ca.crt") with short steps per platform. A device needs the authority
// before the app can install there: browsers register no offline worker on an origin whose
// certificate they do not trust.

import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Answers two paths on the host: an HTML page that explains how to install the local authority's
 * certificate, and the download of that certificate. The host asks `isCaRequest` first and hands
 * matching requests to `serveCa`, which refuses methods other than GET and HEAD and then picks
 * page or certificate by path. The page is built as one string for each request from the
 * `CaPageInfo` passed in, so a change to that object shows on the next load. A null `caCert`
 * switches both answers: the page says there is nothing to install, and the download gives 404.
 */
export const CA_PAGE_PATH = '/ca';
export const CA_CERT_PATH = '/ca.crt';
export const CA_CERT_TYPE = 'application/x-x509-ca-cert';
/**
 * Goes unescaped into a quoted header value, into HTML and into the shell command of the Linux
 * steps, so it must stay free of quotes, spaces and markup characters. The steps tell the user to
 * look for exactly this name.
 */
export const CA_DOWNLOAD_NAME = 'quorvel-local-ca.crt';

/**
 * The host creates this object before it listens and fills `appUrls` once the ports are known, so
 * read it at request time and don't copy it earlier.
 */
export interface CaPageInfo {
  /** The authority's certificate (PEM), or null when the host serves a certificate it was given. */
  caCert: string | null;
  /** Its SHA-256 fingerprint, colon-separated hex. */
  caFingerprint: string | null;
  /** Where other devices open the app once they trust the authority. */
  appUrls: string[];
}

/**
 * Spread first into each answer, so a header added after it with the same name wins.
 */
const HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-cache'
};

/** Nothing but the page itself: no script, no resource from anywhere else. */
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Fit for text and for quoted attributes, since both kinds of quote are covered.
 */
function escapeHtml(text: string): string {
  // One pass over the input, so the "&" of a reference just written is not escaped again: `a&"`
  // becomes `a&#38;&#34;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Each string is markup and reaches the page unescaped: write "&amp;" for an ampersand, and put in
 * nothing but constants. The order here is the order on the page. The Windows steps send Firefox
 * users to the Linux entry, so keep the two in step.
 */
const STEPS: Array<[platform: string, steps: string[]]> = [
  [
    'Android',
    [
      'Tap <b>Download the certificate</b> above.',
      'Open <b>Settings → Security &amp; privacy → More security settings → Encryption &amp; credentials → Install a certificate → CA certificate</b> (the names vary a little between phones; search Settings for “CA certificate”).',
      `Choose <code>${CA_DOWNLOAD_NAME}</code> from Downloads and confirm.`,
      'Open the app’s address in Chrome.'
    ]
  ],
  [
    'iPhone and iPad',
    [
      'Open this page in Safari, tap <b>Download the certificate</b> and allow the profile download.',
      'Open <b>Settings → General → VPN &amp; Device Management</b>, tap the Quorvel local authority profile and <b>Install</b>.',
      'Open <b>Settings → General → About → Certificate Trust Settings</b> and turn on full trust for it.',
      'Open the app’s address in Safari.'
    ]
  ],
  [
    'Windows',
    [
      'Download the certificate and open the file, then choose <b>Install Certificate…</b>',
      'Pick <b>Current User</b>, then <b>Place all certificates in the following store → Browse → Trusted Root Certification Authorities</b>, finish and confirm the warning.',
      'Restart the browser. (Firefox keeps its own list: see Linux.)'
    ]
  ],
  [
    'macOS',
    [
      'Download the certificate and open the file: Keychain Access adds it to the login keychain.',
      'Double-click the Quorvel local authority, open <b>Trust</b> and set <b>When using this certificate</b> to <b>Always Trust</b>; close it and enter your password.',
      'Restart the browser.'
    ]
  ],
  [
    'Linux',
    [
      'Chromium and Chrome: <b>Settings → Privacy and security → Security → Manage certificates → Authorities → Import</b>, tick <b>Trust this certificate for identifying websites</b>.',
      `Or in a terminal (package <code>libnss3-tools</code>): <code>certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n quorvel -i ${CA_DOWNLOAD_NAME}</code>`,
      'Firefox: <b>Settings → Privacy &amp; Security → Certificates → View Certificates → Authorities → Import</b>, tick <b>Trust this CA to identify websites</b>.'
    ]
  ]
];

/**
 * Placed inside the page's own style element, because the page policy allows inline styles and
 * blocks a linked sheet or a web font. The class names are those used in `caPageHtml`.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0f1419; color: #e6edf3; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.4rem; margin: 0.5rem 0 1rem; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 0.25rem; }
  a { color: #7ee787; }
  .download { display: inline-block; padding: 0.75rem 1rem; border-radius: 0.5rem; background: #7ee787;
    color: #0f1419; font-weight: 600; text-decoration: none; }
  code { overflow-wrap: anywhere; background: #1c2430; padding: 0 0.2rem; border-radius: 0.2rem; }
  .fingerprint { font-family: ui-monospace, monospace; font-size: 0.85rem; overflow-wrap: anywhere; }
  .note { color: #9da7b3; font-size: 0.9rem; }
  ol { padding-left: 1.4rem; }
  li { margin: 0.25rem 0; }
`;

/** The page as HTML text. Everything taken from outside the code is escaped. */
export function caPageHtml(info: CaPageInfo): string {
  // Each address is escaped twice over, once as the link target and once as the visible text. An
  // empty list joins to '', which is falsy and drops the whole "Open the app" section below.
  const urls = info.appUrls
    .map((url) => `<li><a href="${escapeHtml(url)}">${escapeHtml(url)}</a></li>`)
    .join('');
  // Without an authority the page has no download link, since that path would answer 404.
  // Otherwise a null fingerprint leaves its place blank instead of printing "null".
  const body =
    info.caCert === null
      ? `<h1>No local authority in use</h1>
<p>This host serves the certificate it was started with (<code>--cert</code> and <code>--key</code>), so there is nothing to install here: a device trusts it exactly when it trusts whoever issued that certificate.</p>`
      : `<h1>Trust this Quorvel host</h1>
<p>Install this machine’s local certificate authority once on each phone or computer that opens the app. After that the app opens without a warning, installs, and works offline there.</p>
<p><a class="download" href="${CA_CERT_PATH}">Download the certificate</a></p>
<p>Check that your device shows this SHA-256 fingerprint:<br><span class="fingerprint">${escapeHtml(info.caFingerprint ?? '')}</span></p>
<p class="note">Install an authority only from a machine you trust: whoever holds its key (kept in <code>.host-data/</code> on that machine) could pose as any website to the device.</p>
${STEPS.map(
  ([platform, steps]) => `<h2>${platform}</h2>\n<ol>${steps.map((step) => `<li>${step}</li>`).join('')}</ol>`
).join('\n')}`;
  // `body` and `urls` are finished markup here and go in as they are, so outside text has to be
  // escaped before this point.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quorvel — trust this host</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
${urls ? `<h2>Open the app</h2>\n<ul>${urls}</ul>` : ''}
</main>
</body>
</html>
`;
}

/**
 * Cuts at the first "?" or "#": for "/ca?x=1" the search gives 3 and the result is "/ca". Percent
 * escapes are not decoded, so an encoded spelling of a path does not match.
 */
function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const end = raw.search(/[?#]/);
  return end === -1 ? raw : raw.slice(0, end);
}

/** Whether the request is for the page or the certificate. */
export function isCaRequest(req: IncomingMessage): boolean {
  const path = pathOf(req.url);
  // Whole paths are compared, not prefixes, so "/cabin" is left to the app. The trailing slash is
  // accepted for the page but not for the certificate.
  return path === CA_PAGE_PATH || path === `${CA_PAGE_PATH}/` || path === CA_CERT_PATH;
}

/** Answers a request for which `isCaRequest` holds. */
export function serveCa(req: IncomingMessage, res: ServerResponse, info: CaPageInfo): void {
  // Checked before the path, so page and certificate refuse other methods alike.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...HEADERS, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  // The length is counted in bytes, not characters: an arrow in the steps is one character but
  // three bytes in UTF-8, and too small a length would cut the page short. `extra` comes last and
  // can override the other headers.
  const send = (status: number, type: string, body: string, extra: Record<string, string> = {}): void => {
    res.writeHead(status, {
      ...HEADERS,
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      ...extra
    });
    // HEAD gets the same headers as GET, the length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  // Anything but the certificate path gets the page, which is why `isCaRequest` must have held
  // before the call.
  if (pathOf(req.url) !== CA_CERT_PATH) {
    send(200, 'text/html; charset=utf-8', caPageHtml(info), { 'Content-Security-Policy': PAGE_POLICY });
  } else if (info.caCert === null) {
    send(404, 'text/plain; charset=utf-8', 'No local certificate authority is in use\n');
  } else {
    // "attachment" has the browser save the file under the name the steps mention.
    send(200, CA_CERT_TYPE, info.caCert, {
      'Content-Disposition': `attachment; filename="${CA_DOWNLOAD_NAME}"`
    });
  }
}
