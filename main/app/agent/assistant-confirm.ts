// The one approval broker of the process, in the `assistantConfirm` slot. The cards are drawn only
// in the main window's Chat tab, so the pending list goes to the main window alone.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { createAssistantConfirmBroker, type AssistantConfirmBroker } from '../../assistant/index';
import type { DesktopContext } from '../../core/desktop-context';
import { pushToWindows } from '../../windows/renderer-pushes';

export function installAssistantConfirm(context: DesktopContext): AssistantConfirmBroker {
  const existing = context.managers.assistantConfirm as Partial<AssistantConfirmBroker> | undefined;
  if (existing?.ask && existing.respond && existing.list && existing.declineAll) return existing as AssistantConfirmBroker;
  const broker = createAssistantConfirmBroker({
    publish: (pending) => pushToWindows(context, ['main'], IPC_CHANNELS.assistantConfirmChanged, pending),
  });
  context.managers.assistantConfirm = broker;
  return broker;
}
