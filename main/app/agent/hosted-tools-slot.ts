// The chat's hosted tools as the server sees them: the `hostedMcp` slot, read at each request, since
// the hosted bridge is made after the server and may never be in a build without the chat.
import type { AgentCallContext, HostedToolsSource } from '../../agent-server/index';
import type { DesktopContext } from '../../core/desktop-context';

export function hostedToolsFromSlot(context: DesktopContext): HostedToolsSource {
  const bridge = (): Partial<HostedToolsSource> | undefined => context.managers.hostedMcp as Partial<HostedToolsSource> | undefined;
  return {
    serves: (call: AgentCallContext) => bridge()?.serves?.(call) === true,
    listTools: () => bridge()?.listTools?.() ?? [],
    handles: (name, hasLocalVersion) => bridge()?.handles?.(name, hasLocalVersion) === true,
    annotationsFor: (name) => bridge()?.annotationsFor?.(name),
    callTool: (name, args) => {
      const source = bridge();
      if (!source?.callTool) return Promise.resolve({ isError: true, content: [{ type: 'text', text: 'Riredo hosted tools are not connected.' }] });
      return source.callTool(name, args);
    },
  };
}
