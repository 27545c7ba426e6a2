// Argument record of the room reducer `upsert_scene`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  SceneSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  get scene() {
    return SceneSeed;
  },
};
