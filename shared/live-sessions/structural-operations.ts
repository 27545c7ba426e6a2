// The structural edits Live reports that a collaborator's Live cannot replay row by row: each is sent
// as a whole-Set update. The engine's warning texts and reference pages are keyed by these names.

export const STRUCTURAL_WARNING_OPERATIONS = [
  'arrangement_automation',
  'device_move',
  'drum_pad_chain_create',
  'group_ungroup',
  'plugin_internal_state',
  'rack_chain_delete',
  'rack_variation_state',
  'scene_time_signature_enabled',
  'take_lane_delete',
  'track_reorder',
] as const;

export type StructuralWarningOperation = (typeof STRUCTURAL_WARNING_OPERATIONS)[number];

/** The operation of a structural report that names none. */
export const UNSUPPORTED_OPERATION = 'unsupported_operation';

export function isStructuralWarningOperation(operation: string): operation is StructuralWarningOperation {
  return (STRUCTURAL_WARNING_OPERATIONS as readonly string[]).includes(operation);
}
