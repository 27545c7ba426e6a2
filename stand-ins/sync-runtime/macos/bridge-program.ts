// The macOS bridge executable's command line, `RiredoFileProviderBridge --riredo-command-url <url>`:
// it carries out one command and reports the outcome by publishing `domain-state.json` (in place),
// by POSTing the snapshot to the URL's `result_url`, by both (the default) or by neither.

import * as http from 'node:http';
import { publishDomainState } from '../shared-state/domain-state';
import { parseMacCommand, runMacCommand } from './macos-verbs';
import { hangForever, recordRun, sleep, takeAnswer } from '../scripted-answers';

function post(resultUrl: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    const request = http.request(resultUrl, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.resume();
      response.on('end', () => resolve());
    });
    // The app may have stopped listening: the bridge's exit still reports the run.
    request.on('error', () => resolve());
    request.end(body);
  });
}

export async function runBridgeProgram(sharedDir: string, commandUrl: string): Promise<number> {
  recordRun(sharedDir, 'bridge', 'start', commandUrl);
  const command = parseMacCommand(commandUrl);
  const answer = takeAnswer(sharedDir, command.token ?? command.verb);
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.hang) await hangForever();
  const confirm = answer.confirm ?? 'both';
  if (confirm === 'neither') {
    recordRun(sharedDir, 'bridge', 'end', commandUrl);
    return answer.exit ?? 2;
  }
  const state = await runMacCommand(sharedDir, command, answer);
  const text = await (confirm === 'post' ? Promise.resolve(`${JSON.stringify(state, null, 2)}\n`) : publishDomainState(sharedDir, 'darwin', state));
  let resultUrl: string | null = null;
  try {
    resultUrl = new URL(commandUrl).searchParams.get('result_url');
  } catch {
    resultUrl = null;
  }
  if (resultUrl && confirm !== 'file') await post(resultUrl, text);
  recordRun(sharedDir, 'bridge', 'end', commandUrl);
  return answer.exit ?? 0;
}
