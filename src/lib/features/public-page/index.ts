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
export { demoPage } from './demo-page';
export type { PageStorageOptions } from './page-storage';
export {
  bookingPageKey,
  loadBookingPage,
  parseBookingPageRecord,
  saveBookingPage,
  serializeBookingPageRecord
} from './page-storage';
export type { BookingResult } from './booking';
export {
  BOOKING_NOT_SAVED_MESSAGE,
  BOOKING_OFFLINE_MESSAGE,
  BOOKING_SENT_MESSAGE,
  newBookingId,
  requestBooking
} from './booking';
export type { PageDraft, PublishedPage } from './published-page';
export {
  PAGE_INVALID,
  PAGE_LIMITS,
  PAGE_PUBLISHED,
  PAGE_TOO_LARGE,
  PAGES_COLLECTION,
  publishedPagePayload,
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
export type { OwnPage, PagePublishingOptions } from './page-publishing';
export {
  loadOwnPage,
  PAGE_NO_COMMUNITY,
  PAGE_NO_IDENTITY,
  publishPage,
  recordGatewayBooking,
  watchPublicPages
} from './page-publishing';
export type { PageGateway } from './page-gateway';
export { BOOKING_NOT_SENT_MESSAGE, httpPageGateway, viewOfStatus } from './page-gateway';
