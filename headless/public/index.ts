// The node's public pages, mounted on its HTTP server when it runs with --public.
export {
  createPublicPageHandler,
  DEFAULT_RATE_LIMITS,
  MAX_BOOKING_BODY_BYTES,
  MAX_REQUESTS_PER_OWNER_PER_DAY
} from './public-page-handler';
export type { PublicPageHandler, PublicPageOptions, RateLimits } from './public-page-handler';
