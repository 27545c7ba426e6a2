// Argument record of the room reducer `upsert_asset_reference`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  AssetReferenceSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  get assetReference() {
    return AssetReferenceSeed;
  },
};
