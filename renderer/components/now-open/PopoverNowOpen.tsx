// The Now Open row: shows nothing while no set is open in a DAW. The row itself arrives with the
// now-open screens; the popover already reserves its place and its handler.
export function PopoverNowOpen(_props: { onOpen: () => void }) {
  return null;
}
