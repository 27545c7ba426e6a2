// The palette's search views, as the palette window mounts them.
export { PaletteSearch, type PaletteSearchProps } from './PaletteSearch';
export { rowStateIcon, type RowStateIcon } from './result-actions';
