// The page a visitor sees when nothing usable is stored for a node: one service and one slot a
// day ahead. It is rebuilt on every load, so its slot moves until a booking stores it.
import { replayPageEvents, type BookingPageRecord } from './page-state';

const DAY_MS = 24 * 60 * 60 * 1000;
const HALF_HOUR_MS = 30 * 60 * 1000;

export function demoPage(nodeId: string, now: number = Date.now()): BookingPageRecord {
  const start = now + DAY_MS;
  const state = replayPageEvents([
    {
      type: 'service.published',
      payload: {
        serviceId: 'svc-1',
        title: 'Consultation',
        description: '30-minute session',
        price: 120,
        ownerId: nodeId
      }
    },
    {
      type: 'availability.set',
      payload: {
        ownerId: nodeId,
        slots: [{ slotId: 'slot-1', start, end: start + HALF_HOUR_MS, capacity: 3 }]
      }
    }
  ]);
  state.ownerName = 'Quorvel Demo';
  return {
    state,
    policy: {
      ownerId: nodeId,
      visibility: 'public',
      allowedFields: ['ownerName', 'services', 'slots'],
      gatewayNodeIds: []
    },
    ownerOnline: true
  };
}
