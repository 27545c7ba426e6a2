// Row of the room table `device`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  deviceId: __t.string().name('device_id'),
  trackId: __t.string().name('track_id'),
  parentDeviceId: __t.option(__t.string()).name('parent_device_id'),
  chainPath: __t.option(__t.string()).name('chain_path'),
  index: __t.i32(),
  name: __t.string(),
  className: __t.string().name('class_name'),
  insertName: __t.option(__t.string()).name('insert_name'),
  duplicateSourceDeviceId: __t.option(__t.string()).name('duplicate_source_device_id'),
  deviceType: __t.string().name('device_type'),
  enabled: __t.bool(),
  supportTier: __t.string().name('support_tier'),
  browserUri: __t.option(__t.string()).name('browser_uri'),
  browserPath: __t.option(__t.string()).name('browser_path'),
  browserCategory: __t.option(__t.string()).name('browser_category'),
  pluginPresetIndex: __t.option(__t.i32()).name('plugin_preset_index'),
  pluginPresetName: __t.option(__t.string()).name('plugin_preset_name'),
  visibleMacroCount: __t.option(__t.i32()).name('visible_macro_count'),
  hasMacroMappings: __t.option(__t.bool()).name('has_macro_mappings'),
  macrosMappedJson: __t.option(__t.string()).name('macros_mapped_json'),
  variationCount: __t.option(__t.i32()).name('variation_count'),
  selectedVariationIndex: __t.option(__t.i32()).name('selected_variation_index'),
  stockState: __t.option(__t.string()).name('stock_state'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
