// The public pages this node serves with --public: "/u/{ownerId}" folded from the owner's latest
// "page.published" in the community, and "POST /u/{ownerId}/book", which records a visitor's
// request as this node's own signed "booking.requested".
//
// Visitors are anonymous and hostile until shown otherwise. A page is served only when its owner's
// policy is public and names this node as a gateway, and an unknown owner gets the same 404 as a
// page not open here. A request is counted against its address and against everyone before any of
// it is read, its body is cut off at 4 KiB, and it enters the log only once it is a well-formed
// request for an open slot of a served page; the visitor hears "sent" only after the store has it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  clientAddressKey,
  FixedWindowLimiter,
  readLogView,
  type EventEngine,
  type NodeDatabase
} from '$lib/core';
import {
  BOOKING_CONTACT_REQUIRED,
  BOOKING_CONTACT_TOO_LONG,
  BOOKING_SENT_MESSAGE,
  cleanContact,
  GATEWAY_SOURCE,
  newBookingId,
  publishedPageOf,
  publishedPageView,
  PUBLIC_PAGES_VIEW,
  recordGatewayBooking,
  type PublicView
} from '$lib/features';
import { tokensMatch } from '$lib/bridge/loopback-api/request-guards';
import { PUBLIC_PROXY_SECRET_HEADER } from '../../host/public-proxy-secret';
import { PAGE_CONTENT_POLICY, renderNoPage, renderPublicPage, renderRefusal } from './page-html';

/**
 * Fixed one-minute windows of booking requests per visitor address and for all visitors together.
 * Counts are taken before anything of a request is read, so a flood costs a map entry per address,
 * and the table of addresses is bounded: once full, a new address is refused until the window turns.
 */
export interface RateLimits {
  perAddress: number;
  global: number;
  windowMs: number;
  maxAddresses: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  perAddress: 10,
  global: 120,
  windowMs: 60_000,
  maxAddresses: 10_000
};

export const MAX_BOOKING_BODY_BYTES = 4 * 1024;
/**
 * However many addresses a flood comes from, the owner's log grows by at most this many requests a
 * day through this node (a real page takes a handful).
 */
export const MAX_REQUESTS_PER_OWNER_PER_DAY = 500;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PublicPageOptions {
  db: NodeDatabase;
  engine: EventEngine;
  /** This node's id: a page is served only when its policy names it. */
  nodeId: string;
  communityId: string;
  limits?: Partial<RateLimits>;
  /**
   * The secret of the host's proxy (see host/public-proxy-secret.ts): a request that carries it in
   * `x-quorvel-proxy` is counted by the visitor address its X-Forwarded-For names. Without a secret
   * (absent, or giving null) every request is counted by the address it came from, as is any
   * request without it: another program on this machine cannot book under made-up addresses.
   */
  proxySecret?: () => string | null;
  /** Requests recorded for one owner in a day, at most (default `MAX_REQUESTS_PER_OWNER_PER_DAY`). */
  maxRequestsPerOwnerPerDay?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** Takes the request and gives true when it is for a public page; false leaves it to the caller. */
export type PublicPageHandler = (req: IncomingMessage, res: ServerResponse) => boolean;

const PAGE_PATH = /^\/u\/([A-Za-z0-9_-]{1,128})(\/book|\/status)?\/?$/;

interface Refusal {
  status: number;
  code: string;
  message: string;
}

const REFUSALS = {
  rate: { status: 429, code: 'BOOKING_RATE_LIMITED', message: 'Too many requests; try again in a minute.' },
  busy: {
    status: 429,
    code: 'BOOKING_BUSY',
    message: 'Too many requests right now; try again in a minute.'
  },
  noPage: { status: 404, code: 'PAGE_NOT_FOUND', message: 'This node serves no public page here.' },
  type: { status: 415, code: 'BOOKING_BAD_TYPE', message: 'Send the booking form.' },
  large: { status: 413, code: 'BOOKING_TOO_LARGE', message: 'The request is too large.' },
  malformed: { status: 400, code: 'BOOKING_MALFORMED', message: 'The request could not be read.' },
  contact: {
    status: 400,
    code: BOOKING_CONTACT_REQUIRED,
    message: 'Enter an e-mail address or phone number.'
  },
  contactLong: {
    status: 400,
    code: BOOKING_CONTACT_TOO_LONG,
    message: 'The contact is too long (200 characters at most).'
  },
  slot: { status: 400, code: 'BOOKING_SLOT_CLOSED', message: 'That slot is not open.' },
  store: {
    status: 503,
    code: 'BOOKING_NOT_STORED',
    message: 'The request could not be stored; try again later.'
  }
} satisfies Record<string, Refusal>;

function securityHeaders(type: string, length: number): Record<string, string | number> {
  return {
    'content-type': type,
    'content-length': length,
    'cache-control': 'no-store',
    'content-security-policy': PAGE_CONTENT_POLICY,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer'
  };
}

function sendHtml(res: ServerResponse, status: number, html: string, close = false): void {
  const headers = securityHeaders('text/html; charset=utf-8', Buffer.byteLength(html));
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(html);
}

function sendJson(res: ServerResponse, status: number, value: unknown, close = false): void {
  const body = JSON.stringify(value);
  const headers = securityHeaders('application/json', Buffer.byteLength(body));
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

function wantsJson(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/json');
}

/** The body as text, or null once it passes the bound (the rest is not read). */
function readBoundedBody(req: IncomingMessage, max: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > max) {
        done = true;
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!done) reject(error);
    });
  });
}

function fieldsOf(req: IncomingMessage, body: string): { slot: string; contact: string } | null {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    const form = new URLSearchParams(body);
    const slot = form.getAll('slot');
    const contact = form.getAll('contact');
    if (slot.length !== 1 || contact.length !== 1) return null;
    return { slot: slot[0], contact: contact[0] };
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { slot, contact } = value as Record<string, unknown>;
  return typeof slot === 'string' && typeof contact === 'string' ? { slot, contact } : null;
}

const BOOKING_TYPES = new Set(['application/x-www-form-urlencoded', 'application/json']);

export function createPublicPageHandler(options: PublicPageOptions): PublicPageHandler {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.limits };
  const limiter = new FixedWindowLimiter(
    {
      perKey: limits.perAddress,
      global: limits.global,
      windowMs: limits.windowMs,
      maxKeys: limits.maxAddresses
    },
    now
  );
  const maxPerOwnerPerDay = options.maxRequestsPerOwnerPerDay ?? MAX_REQUESTS_PER_OWNER_PER_DAY;
  let refusedSinceLog = 0;

  /** Whether the request carries the host proxy's secret. */
  function fromProxy(req: IncomingMessage): boolean {
    const secret = options.proxySecret?.() ?? null;
    const shown = req.headers[PUBLIC_PROXY_SECRET_HEADER];
    return secret !== null && typeof shown === 'string' && tokensMatch(shown, secret);
  }

  /** The key the visitor is counted under: its address, an IPv6 one by its /64 (as signaling does). */
  function addressOf(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress;
    const forwarded = req.headers['x-forwarded-for'];
    if (typeof forwarded === 'string' && forwarded.length <= 256 && fromProxy(req)) {
      // The proxy appends the address it saw last; earlier entries are whatever the visitor wrote.
      const last = forwarded.split(',').pop()?.trim();
      if (last) return clientAddressKey(last);
    }
    return clientAddressKey(peer);
  }

  /** Requests this node recorded for the owner in the last day: many addresses together stop there. */
  async function recentRequests(ownerId: string): Promise<number> {
    const state = await readLogView(options.db, PUBLIC_PAGES_VIEW);
    const since = now() - DAY_MS;
    const list = state.bookings.get(options.communityId)?.get(ownerId) ?? [];
    let count = 0;
    for (const item of list) if (item.gatewayId === options.nodeId && item.at > since) count += 1;
    return count;
  }

  /** The view a visitor may see of the owner's page, or null when this node serves none for it. */
  async function servedView(ownerId: string): Promise<PublicView | null> {
    const state = await readLogView(options.db, PUBLIC_PAGES_VIEW);
    const page = publishedPageOf(state, options.communityId, ownerId);
    if (!page || page.policy.visibility !== 'public') return null;
    if (!page.policy.gatewayNodeIds.includes(options.nodeId)) return null;
    return publishedPageView(page, now());
  }

  function refuse(req: IncomingMessage, res: ServerResponse, ownerId: string, refusal: Refusal): void {
    refusedSinceLog += 1;
    if (refusedSinceLog === 1 || refusedSinceLog % 1000 === 0) {
      log(`[quorvel/public] booking refused (${refusal.code}); ${refusedSinceLog} refused since start`);
    }
    // A refused visitor's connection is closed (its body may be unread), so a flood cannot keep a
    // socket busy.
    const close = true;
    if (wantsJson(req)) {
      sendJson(res, refusal.status, { ok: false, code: refusal.code, message: refusal.message }, close);
    } else sendHtml(res, refusal.status, renderRefusal(ownerId, refusal.message), close);
  }

  async function book(req: IncomingMessage, res: ServerResponse, ownerId: string): Promise<void> {
    const verdict = limiter.take(addressOf(req));
    if (verdict !== 'ok') return refuse(req, res, ownerId, verdict === 'key' ? REFUSALS.rate : REFUSALS.busy);
    const view = await servedView(ownerId);
    if (!view) return refuse(req, res, ownerId, REFUSALS.noPage);
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!BOOKING_TYPES.has(type)) return refuse(req, res, ownerId, REFUSALS.type);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BOOKING_BODY_BYTES) return refuse(req, res, ownerId, REFUSALS.large);
    const body = await readBoundedBody(req, MAX_BOOKING_BODY_BYTES);
    if (body === null) return refuse(req, res, ownerId, REFUSALS.large);
    const fields = fieldsOf(req, body);
    if (!fields) return refuse(req, res, ownerId, REFUSALS.malformed);
    const contact = cleanContact(fields.contact);
    if (!contact.ok) {
      return refuse(
        req,
        res,
        ownerId,
        contact.code === BOOKING_CONTACT_TOO_LONG ? REFUSALS.contactLong : REFUSALS.contact
      );
    }
    if (!(view.slots ?? []).some((slot) => slot.slotId === fields.slot))
      return refuse(req, res, ownerId, REFUSALS.slot);
    if ((await recentRequests(ownerId)) >= maxPerOwnerPerDay) return refuse(req, res, ownerId, REFUSALS.busy);
    const bookingId = newBookingId();
    try {
      await recordGatewayBooking(options.engine, options.communityId, {
        bookingId,
        ownerId,
        slotId: fields.slot,
        contact: contact.contact,
        source: GATEWAY_SOURCE
      });
    } catch (error) {
      log(
        `[quorvel/public] booking for ${ownerId.slice(0, 12)} not stored: ${error instanceof Error ? error.message : String(error)}`
      );
      return refuse(req, res, ownerId, REFUSALS.store);
    }
    log(`[quorvel/public] booking ${bookingId} recorded for ${ownerId.slice(0, 12)}`);
    if (wantsJson(req)) sendJson(res, 200, { ok: true, bookingId, message: BOOKING_SENT_MESSAGE });
    else sendHtml(res, 200, renderPublicPage(ownerId, view, { kind: 'success', text: BOOKING_SENT_MESSAGE }));
  }

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    ownerId: string,
    action: string
  ): Promise<void> {
    if (action === '/book') {
      if (req.method !== 'POST') return sendJson(res, 405, { ok: false, code: 'METHOD_NOT_ALLOWED' });
      return book(req, res, ownerId);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return sendJson(res, 405, { ok: false, code: 'METHOD_NOT_ALLOWED' });
    const view = await servedView(ownerId);
    // The app's own page for this path asks here first, and shows the node's page when it answers.
    if (action === '/status')
      return sendJson(res, view ? 200 : 404, view ? { open: true, page: view } : { open: false });
    if (!view) return sendHtml(res, 404, renderNoPage());
    sendHtml(res, 200, renderPublicPage(ownerId, view));
  }

  return (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (!path.startsWith('/u/')) return false;
    const match = PAGE_PATH.exec(path);
    if (!match) {
      sendHtml(res, 404, renderNoPage());
      return true;
    }
    answer(req, res, match[1], match[2] ?? '').catch((error: unknown) => {
      log(`[quorvel/public] answer failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { ok: false, code: 'UNAVAILABLE' });
      else res.destroy();
    });
    return true;
  };
}
