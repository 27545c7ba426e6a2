export { mergeAttachments, type ComposerAttachment } from './attachments';
export { createZavChatClient, type ComposerInput, type ZavChatClient, type ZavThreadSnapshot, type ZavThreadStore } from './client';
export { matchLabelKey, parseToolName } from './labels';
export { groupModelsByProvider, isModelSelectable, isProviderUsable, modelFromCatalog, scoreModelSearch, type ModelDescriptor, type ModelGroup, type ProviderStatus } from './models';
export {
  Composer,
  ProviderCards,
  Transcript,
  useZavProviders,
  useZavThread,
  ZavChatProvider,
  ZavChatStyles,
  type ToolChipAction,
  type ToolChipRow,
  type ZavLabels,
} from './react';
export { applyThreadEvent, EMPTY_THREAD, type ResourceLink, type ThreadState, type TranscriptRow } from './thread-state';
export { ZAV_LIFECYCLE_EVENTS, ZAV_METHODS, type ZavBridgeLike, type ZavLifecycleEvent, type ZavThreadEvent } from './wire';
