// Channels whose work belongs to another feature's adapter, looked up by channel name at call time.
import type { DesktopContext } from '../core/desktop-context';
import type { HandlerInput } from './registry';

export const STILL_STARTING_MESSAGE = 'Desktop is still starting.';
export const AUTH_NOT_READY_MESSAGE = 'Auth manager is not ready';
export const DOMAIN_NOT_READY_MESSAGE = 'Domain manager is not ready';
export const MCP_NOT_READY_MESSAGE = 'MCP server is not ready';

export function hasService(context: DesktopContext, channel: string): boolean {
  return typeof context.services[channel] === 'function';
}

/** Runs the channel's adapter when one is plugged in; otherwise answers `absent()`. */
export function viaService(context: DesktopContext, channel: string, input: HandlerInput, absent: () => unknown): unknown {
  const service = context.services[channel];
  if (typeof service !== 'function') return absent();
  return service({ args: input.args, sender: input.sender });
}
