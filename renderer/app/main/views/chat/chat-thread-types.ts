// What the Chat tab hands an open thread's body.
import type { AssistantChatRecord, AssistantChatSnapshot } from '../../../../../shared/assistant/records';
import type { MainContext } from '../../main-context';

export interface ChatThreadBodyProps {
  ctx: MainContext;
  chat: AssistantChatRecord | null;
  threadKey: string;
  newChatModelId: string | null;
  defaultModelId: string | null;
  onSnapshot: (snapshot: AssistantChatSnapshot) => void;
  onRunningChange: (running: boolean) => void;
}
