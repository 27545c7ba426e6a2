// The script's side of the handshake, for stand-ins that speak for the Remote Script (the scriptable
// peer, a relay, a squatter): the challenge it opens with, the check of the app's hello, and the
// welcome and seals that follow. The real script's side is resources/VavevaVide/wire.py.
import { ABLETON_PROTOCOL_VERSION } from '../../main/ableton/ableton-protocol';
import { helloProof, LineSeals, newNonce, proofMatches, readNonce, welcomeProof } from '../../main/ableton/ableton-handshake';

export interface ScriptChallenge {
  nonce: Buffer;
  /** The challenge line, with its line feed. */
  line: string;
}

export function scriptChallenge(): ScriptChallenge {
  const nonce = newNonce();
  return { nonce, line: `${JSON.stringify({ type: 'challenge', protocolVersion: ABLETON_PROTOCOL_VERSION, nonce: nonce.toString('hex') })}\n` };
}

export interface AcceptedHello {
  appNonce: Buffer;
  /** The welcome line, with its line feed. */
  welcome: string;
  /** The connection's seals as the script holds them. */
  seals: LineSeals;
}

/** The app's hello checked against the token; undefined when it proves nothing. */
export function acceptHello(line: string, token: string, scriptNonce: Buffer): AcceptedHello | undefined {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const hello = message as Record<string, unknown>;
  const appNonce = readNonce(hello.nonce);
  if (hello.type !== 'hello' || hello.protocolVersion !== ABLETON_PROTOCOL_VERSION || !appNonce) return undefined;
  if (!proofMatches(hello.proof, helloProof(token, scriptNonce, appNonce))) return undefined;
  return {
    appNonce,
    welcome: `${JSON.stringify({ type: 'welcome', protocolVersion: ABLETON_PROTOCOL_VERSION, proof: welcomeProof(token, scriptNonce, appNonce) })}\n`,
    seals: new LineSeals(token, scriptNonce, appNonce, 'script'),
  };
}

/** One record as the script sends it after the handshake: protocolVersion first, sealed, a line. */
export function sealedLine(seals: LineSeals, record: Record<string, unknown>): string {
  return `${seals.seal(JSON.stringify({ protocolVersion: ABLETON_PROTOCOL_VERSION, ...record }))}\n`;
}
