// Row of the room table `rack_chain`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

/**
 * Describes one chain inside a rack, tied to its track and to the device that holds it. Identity,
 * order, name, colour, mute and solo are required; mixer levels and the drum pad columns are
 * optional, so none stays distinct from a real 0 or false, as with a `drumPadIndex` of 0.
 * `sendValues` likewise separates none from an empty list, and its numbers carry no send id, so
 * only their position tells them apart. Only `id` is declared as a key; `chainId` is a plain
 * column.
 */
export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  chainId: __t.string().name('chain_id'),
  trackId: __t.string().name('track_id'),
  parentDeviceId: __t.string().name('parent_device_id'),
  chainPath: __t.string().name('chain_path'),
  chainKind: __t.option(__t.string()).name('chain_kind'),
  index: __t.i32(),
  name: __t.string(),
  color: __t.i32(),
  isAutoColored: __t.option(__t.bool()).name('is_auto_colored'),
  mute: __t.bool(),
  solo: __t.bool(),
  volume: __t.option(__t.f64()),
  pan: __t.option(__t.f64()),
  sendValues: __t.option(__t.array(__t.f64())).name('send_values'),
  drumPadId: __t.option(__t.string()).name('drum_pad_id'),
  drumPadIndex: __t.option(__t.i32()).name('drum_pad_index'),
  drumPadNote: __t.option(__t.i32()).name('drum_pad_note'),
  drumPadName: __t.option(__t.string()).name('drum_pad_name'),
  drumPadMute: __t.option(__t.bool()).name('drum_pad_mute'),
  drumPadSolo: __t.option(__t.bool()).name('drum_pad_solo'),
  chokeGroup: __t.option(__t.i32()).name('choke_group'),
  inNote: __t.option(__t.i32()).name('in_note'),
  outNote: __t.option(__t.i32()).name('out_note'),
  mutedViaSolo: __t.option(__t.bool()).name('muted_via_solo'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
