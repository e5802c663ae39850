// The public page as the node serves it: plain HTML with one form and no script, every text from
// the published page escaped. The content policy admits only the page's own style block (by its
// hash) and form posts back to this origin.
import { createHash } from 'node:crypto';
import type { PublicView } from '$lib/features';

const STYLE = `body{font-family:system-ui,sans-serif;margin:0 auto;max-width:40rem;padding:1rem;line-height:1.45;color:#1d2330}
.label{text-transform:uppercase;letter-spacing:.08em;font-size:.8rem;color:#5b6475;margin:0}
h1{margin:.2rem 0}.live{color:#1f7a3a;font-weight:600}.error{color:#b3261e}.success{color:#1f7a3a}
.warning{color:#8a5a00}.hint{color:#5b6475}section{border:1px solid #d8dce4;border-radius:.6rem;padding:.8rem 1rem;margin:1rem 0}
ul{list-style:none;padding:0;margin:0}li{padding:.4rem 0;border-bottom:1px solid #eef0f4}li:last-child{border:0}
label{display:block;margin:.6rem 0}label span{display:block;font-size:.9rem;margin-bottom:.2rem}
select,input,button{font:inherit;width:100%;box-sizing:border-box;padding:.55rem;border-radius:.4rem;border:1px solid #b9c0cc}
button{background:#2450d6;color:#fff;border:0;margin-top:.4rem}footer{font-size:.85rem;color:#5b6475}`;

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

export const PAGE_CONTENT_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'"
].join('; ');

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;'
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Slot times in UTC: the node does not know the visitor's zone, and says which one it uses. */
function slotTime(ms: number): string {
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
}

export interface PageNotice {
  kind: 'success' | 'error';
  text: string;
}

function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body>${body}</body></html>
`;
}

export function renderPublicPage(ownerId: string, view: PublicView, notice?: PageNotice): string {
  const heading = view.ownerName ?? 'Business';
  const services = view.services ?? [];
  const slots = view.slots ?? [];
  const serviceList =
    services.length === 0
      ? '<p class="hint">No public services published.</p>'
      : `<ul>${services
          .map(
            (s) =>
              `<li><strong>${escapeHtml(s.title)}</strong><p class="hint">${escapeHtml(s.description)}</p><p>₪${
                typeof s.price === 'number' ? String(s.price) : ''
              }</p></li>`
          )
          .join('')}</ul>`;
  const options = slots
    .map((s) => `<option value="${escapeHtml(s.slotId)}">${escapeHtml(slotTime(s.start))}</option>`)
    .join('');
  const form =
    slots.length === 0
      ? '<p class="hint">No open slots right now.</p>'
      : `<form method="post" action="/u/${escapeHtml(ownerId)}/book">
<label><span>Slot</span><select name="slot" required>${options}</select></label>
<label><span>Contact (email or phone)</span><input type="text" name="contact" required maxlength="200" autocomplete="email" placeholder="name@example.com"></label>
<button type="submit">Request booking</button></form>`;
  const line = notice ? `<p class="${notice.kind}" role="status">${escapeHtml(notice.text)}</p>` : '';
  return document(
    heading,
    `<header><p class="label">Public page</p><h1>${escapeHtml(heading)}</h1>
<p><span class="live">Live</span> — bookings open</p></header>
<section><h2>Services</h2>${serviceList}</section>
<section><h2>Book a slot</h2>${form}${line}</section>
<footer>Anonymous visitors do not need a Quorvel identity. Confirmations are owner-signed only.</footer>`
  );
}

/** The answer for a path that serves no page: the same for an unknown owner and a page not open here. */
export function renderNoPage(): string {
  return document(
    'No public page',
    '<h1>No public page here</h1><p class="hint">This node serves no public page at this address.</p>'
  );
}

/** A short page for a refused request, with a way back to the page. */
export function renderRefusal(ownerId: string, text: string): string {
  return document(
    'Booking not sent',
    `<p class="error" role="alert">${escapeHtml(text)}</p><p><a href="/u/${escapeHtml(ownerId)}">Back to the page</a></p>`
  );
}
