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
