// The stand-in SDK for a run that is not under tsx (the bundled development run): TypeScript loading is
// switched on when this is first imported, at the first signed-in chat start, then the SDK is loaded.
import { register } from 'tsx/esm/api';

register();
const sdk = await import('./sdk.ts');

export default sdk;
