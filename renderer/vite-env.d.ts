/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_RIREDO_STAGE_CLASS?: string;
  readonly VITE_NEXT_PUBLIC_RIREDO_STAGE_CLASS?: string;
  readonly VITE_SENTRY_RELEASE?: string;
}
