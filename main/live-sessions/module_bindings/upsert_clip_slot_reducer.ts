// Argument record of the room reducer `upsert_clip_slot`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  ClipSlotSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  get clipSlot() {
    return ClipSlotSeed;
  },
};
