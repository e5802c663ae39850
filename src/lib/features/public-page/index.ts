export type {
  AvailabilitySlot,
  BookingEntry,
  BookingPageRecord,
  BookingPageState,
  BookingRequest,
  BookingStatus,
  PageEvent,
  PublicField,
  PublishPolicy,
  ServiceOffer
} from './page-state';
export { applyPageEvent, emptyPageState, pageStateToEvents, replayPageEvents } from './page-state';
export type { PublicView } from './page-view';
export { applyPublishPolicy, openSlots, publicView, visiblePageView } from './page-view';
export type { BookingResult } from './booking';
export { BOOKING_SENT_MESSAGE, newBookingId } from './booking';
export type { PageDraft, PublishedPage } from './published-page';
export {
  PAGE_INVALID,
  PAGE_LIMITS,
  PAGE_PUBLISHED,
  PAGE_TOO_LARGE,
  PAGES_COLLECTION,
  publishedPagePayload,
  publishedPageView,
  readPublishedPage
} from './published-page';
export type { GatewayBooking } from './gateway-booking';
export {
  BOOKING_CONTACT_REQUIRED,
  BOOKING_CONTACT_TOO_LONG,
  BOOKING_INVALID,
  BOOKING_REQUESTED,
  cleanContact,
  GATEWAY_SOURCE,
  gatewayBookingPayload,
  MAX_CONTACT_LENGTH,
  readGatewayBooking
} from './gateway-booking';
export type { BookingRequestItem, PublicPagesState } from './public-pages-view';
export { bookingRequestsOf, publishedPageOf, PUBLIC_PAGES_VIEW } from './public-pages-view';
export type { OwnPage, OwnPagePreview, PagePublishingOptions } from './page-publishing';
export {
  loadOwnPage,
  ownPageOnThisDevice,
  PAGE_NO_COMMUNITY,
  PAGE_NO_IDENTITY,
  publishPage,
  recordGatewayBooking,
  watchPublicPages
} from './page-publishing';
export type { PageGateway } from './page-gateway';
export { BOOKING_NOT_SENT_MESSAGE, httpPageGateway, viewOfStatus } from './page-gateway';
