// Argument record of the room reducer `apply_note_ops`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  NoteSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  clipId: __t.string(),
  get notes() {
    return __t.array(NoteSeed);
  },
  removeNoteIds: __t.array(__t.string()),
};
