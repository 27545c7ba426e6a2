// Argument record of the room reducer `begin_checkpoint`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  CheckpointFileRefSeed,
} from './types';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  checkpointId: __t.string(),
  baseVersionId: __t.string(),
  parentCheckpointId: __t.option(__t.string()),
  createdByUserId: __t.option(__t.string()),
  structuralReason: __t.string(),
  alsHash: __t.string(),
  alsSizeBytes: __t.i64(),
  transport: __t.string(),
  storageKey: __t.option(__t.string()),
  blobChunkCount: __t.option(__t.i32()),
  manifestJson: __t.option(__t.string()),
  get expectedFileRefs() {
    return __t.array(CheckpointFileRefSeed);
  },
};
