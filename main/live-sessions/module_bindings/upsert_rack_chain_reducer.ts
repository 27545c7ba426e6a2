// Argument record of the room reducer `upsert_rack_chain`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  RackChainSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  get rackChain() {
    return RackChainSeed;
  },
};
