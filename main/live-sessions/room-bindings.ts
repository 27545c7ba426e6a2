// The room's generated bindings, and the SDK under them, load when first needed (the first connect or
// reducer call), not with the app: most runs never open a room.
export type RoomBindings = typeof import('./module_bindings');

let loading: Promise<RoomBindings> | undefined;
let loaded: RoomBindings | undefined;

export function loadRoomBindings(): Promise<RoomBindings> {
  loading ??= import('./module_bindings').then((room) => (loaded = room));
  return loading;
}

/** The bindings once a load has finished; undefined before. */
export function loadedRoomBindings(): RoomBindings | undefined {
  return loaded;
}
