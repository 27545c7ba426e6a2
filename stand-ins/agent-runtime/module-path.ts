// Where the stand-in SDK is, for the assistant's loader in tests and the Linux development run.
export const STAND_IN_ZAV_SDK_MODULE = new URL('./sdk.ts', import.meta.url).href;
