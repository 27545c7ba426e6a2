// The agent telemetry in the composition: one per run, in the `agentTelemetry` slot the setup, the
// session tasks, the agent server and quit report to. The chat's hosted tools count under their own
// names: the `hostedMcp` slot is asked at each call, since the bridge is made after the telemetry.
import { signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { McpTelemetry } from '../../agent-server/tools/agent-telemetry';
import type { McpServerTelemetrySink } from '../../agent-server/tools/server-hooks';

/** The run's one telemetry, made on first use; the distinct id is the signed-in user's, read at each send. */
export function agentTelemetry(context: DesktopContext): McpServerTelemetrySink {
  const { managers } = context;
  if (managers.agentTelemetry) return managers.agentTelemetry as McpServerTelemetrySink;
  const telemetry = new McpTelemetry(() => signedInUserId(context) ?? null, {
    hostedToolNames: () => (managers.hostedMcp as { toolNames?(): string[] } | undefined)?.toolNames?.() ?? [],
  });
  managers.agentTelemetry = telemetry;
  return telemetry;
}
