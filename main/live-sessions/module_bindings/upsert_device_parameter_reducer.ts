// Argument record of the room reducer `upsert_device_parameter`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  DeviceParameterSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  get parameter() {
    return DeviceParameterSeed;
  },
};
