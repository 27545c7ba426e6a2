// What other areas use of the assistant. The composition root may reach deeper.
export { ASSISTANT_AGENT_SCOPES, ASSISTANT_MCP_SERVER_KEY, assistantAgentScopes } from './assistant-policy';
export { createAgentRuntimeLoader, type AgentRuntimeLoader } from './agent-runtime-loader';
export {
  assistantGrantHostOf,
  assistantMcpServers,
  ensureAssistantMcpAttachment,
  type AgentServerWithOwnGrant,
  type AssistantGrantHost,
  type AssistantMcpAttachment,
} from './assistant-grant';
export {
  ASSISTANT_WORKSPACE_DIR_NAME,
  ASSISTANT_WORKSPACE_FILES,
  assistantWorkspaceGuide,
  ensureAssistantWorkspace,
  isFileProviderMirrorPath,
  windowsFallbackWorkspaceDir,
  type AssistantWorkspaceOptions,
  type AssistantWorkspaceResult,
} from './assistant-workspace';
export {
  ATTACHMENT_ROOT_DIR_NAMES,
  CHAT_ATTACHMENTS_DIR_NAME,
  MAX_ATTACHMENT_BYTES,
  assistantAttachmentRoots,
  freeFileName,
  stageAssistantAttachments,
  type AssistantAttachmentRoots,
  type StageAttachmentsOptions,
  type StageAttachmentsResult,
  type StagedAttachment,
} from './assistant-attachments';
export {
  ALLOWED_FILE_ROOTS,
  createAssistantLinkRule,
  resolveAssistantExternalTarget,
  resolveExternalLink,
  type AssistantExternalTarget,
  type AssistantPathInfo,
} from './assistant-open';
export {
  createAssistantConfirmBroker,
  type AssistantConfirmBroker,
  type AssistantConfirmBrokerOptions,
  type AssistantConfirmOutcome,
} from './assistant-confirm-broker';
