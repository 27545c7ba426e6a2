// One picture's load state, kept by the picture's sha256 rather than its address: the service signs a
// new address on every read, and a re-read must not flash the tile back to its logo or glyph.
import { useCallback, useState } from 'react';
import type { DesktopPluginPicture } from '../../../shared/plugins/library';

export interface PictureState {
  /** There is a picture, an address, and the address has not failed. */
  usable: boolean;
  /** Usable, and this very picture has finished loading. */
  loaded: boolean;
  onLoad: () => void;
  onError: () => void;
}

type PictureRef = Pick<DesktopPluginPicture, 'sha256'> | null | undefined;

export function usePictureState(picture: PictureRef, address: string | null | undefined): PictureState {
  const [loadedSha, setLoadedSha] = useState<string | undefined>(undefined);
  const [failedAddress, setFailedAddress] = useState<string | undefined>(undefined);
  const sha256 = picture?.sha256;
  const usable = Boolean(picture) && typeof address === 'string' && address !== '' && address !== failedAddress;
  const loaded = usable && sha256 !== undefined && loadedSha === sha256;
  const onLoad = useCallback(() => setLoadedSha(sha256), [sha256]);
  const onError = useCallback(() => {
    setFailedAddress(address ?? undefined);
    // A later address for this picture is a fresh image: it shows once it has loaded, not before.
    setLoadedSha(undefined);
  }, [address]);
  return { usable, loaded, onLoad, onError };
}
