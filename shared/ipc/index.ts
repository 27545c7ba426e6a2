// The window contract: channel table, records, constants and the small rules both sides share.
export * from './channels';
export * from './constants';
export * from './records';
export * from './search-meta';
export * from './search-abort';
export * from './request-failure';
export type * from './api';
export type { DesktopPowerState } from '../core/desktop-power';
export type { DesktopPaletteMode, DesktopInsertDaw } from '../plugins/insert';
