// The connect's Claude Desktop extension builder: the shipped bridge folder, the bundle in Downloads,
// and a failure told to the window and the crash reports without the local path it may quote.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import type { WriteContext } from '../../agent-server/connectors/connector-config-writers';
import { generateRiredoMcpb } from '../../agent-server/connectors/mcpb-bundle';
import type { DesktopContext } from '../../core/desktop-context';
import { captureDesktopException } from '../../core/crash-reports';
import { errorName } from '../../core/error-text';
import { logLocal } from '../../core/main-log';

export const EXTENSION_FILES_MISSING_MESSAGE = 'The Riredo extension files are missing from this build.';
export const MCPB_FILE_NAME = 'Riredo.mcpb';

/** The packaged resources first; unpackaged, the checkout's `resources` under the working folder, else the shell's. */
export function resolveMcpbBridgeDir(context: DesktopContext, cwd: string = process.cwd()): string | null {
  const { app } = context.shell;
  const packaged = path.join(app.getResourcesPath(), 'mcpb-bridge');
  const candidates = app.isPackaged ? [packaged, path.join(cwd, 'resources', 'mcpb-bridge')] : [path.join(cwd, 'resources', 'mcpb-bridge'), packaged];
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

export function createExtensionBuilder(context: DesktopContext, resolveBridge: () => string | null = () => resolveMcpbBridgeDir(context)) {
  return async (writeContext: WriteContext, server: { getState(): { port: number | null } }): Promise<string> => {
    const packaged = context.shell.app.isPackaged;
    try {
      const bridge = resolveBridge();
      if (!bridge) throw new Error(EXTENSION_FILES_MISSING_MESSAGE);
      const port = server.getState().port;
      if (typeof port !== 'number') throw new Error('The Riredo MCP server has no port.');
      return await generateRiredoMcpb({
        port,
        token: writeContext.token,
        version: context.shell.app.getVersion(),
        bridgeTemplateDir: bridge,
        outPath: path.join(context.shell.app.getPath('downloads'), MCPB_FILE_NAME),
      });
    } catch (error) {
      const name = error instanceof Error ? errorName(error) : 'Unknown';
      const code = codeOf(error);
      const message = error instanceof Error ? error.message : 'Unknown';
      console.warn('[desktop:mcp] mcpb extension generation failed', { appId: 'claude-desktop', packaged, errorName: name, ...(code ? { errorCode: code } : {}) });
      logLocal('warn', '[desktop:mcp] mcpb generation failure detail', { error: message });
      const quotesPath = /[\\/]/.test(message);
      const reported = quotesPath ? new Error(`mcpb generation failed: ${name}${code ? ` ${code}` : ''}`) : error;
      captureDesktopException(reported, { source: 'mcp_connector_extension_build', appId: 'claude-desktop', packaged });
      // The window shows the text in a toast: never a local path.
      if (quotesPath) throw new Error(`Could not create the Claude Desktop extension (${name}${code ? ` ${code}` : ''}).`);
      throw error;
    }
  };
}
