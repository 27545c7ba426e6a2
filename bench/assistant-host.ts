// The chat's grant refresh over 200 live chats on the stand-in runtime (a real child) and the real
// agent server: 50 refreshes asked at once, after a rotation, against one refresh pass alone. They
// must cost at most two passes (one running, one queued; goal <= 2.2x one pass). A missed goal ends the
// run with status 3.
//
//   node --import tsx bench/assistant-host.ts [--chats 200] [--calls 50]

import { performance } from 'node:perf_hooks';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const CHATS = argument('--chats', 200);
const CALLS = argument('--calls', 50);
const GOAL = 2.2;
const print = (line: string) => process.stdout.write(`${line}\n`);

// The log modules bind the console when they load: it is quieted first, so each open's log line stays out.
for (const level of ['log', 'info', 'warn'] as const) console[level] = () => undefined;

const { createAssistantRig } = await import('../stand-ins/agent-runtime/assistant-rig');
const { createAgentRuntimeLoader } = await import('../main/assistant/agent-runtime-loader');
const { startAssistantChat } = await import('../main/assistant/assistant-chat');
const { assistantGrantHostOf } = await import('../main/assistant/assistant-grant');
const { STAND_IN_ZAV_SDK_MODULE } = await import('../stand-ins/agent-runtime/module-path');

const rig = await createAssistantRig();
let passes = 0;
const base = assistantGrantHostOf(rig.server);
// Each pass lists the grants exactly once.
const mcpHost = { ...base, listAgents: () => ((passes += 1), base.listAgents()) };
const loader = createAgentRuntimeLoader(STAND_IN_ZAV_SDK_MODULE);
const handle = await startAssistantChat({
  registry: rig.bridge,
  loadRuntime: () => loader.load(),
  userDataDir: rig.userDataDir,
  mcpHost,
  isTrustedSender: () => true,
  accountId: 'user-a',
  isCurrent: () => true,
  isPackaged: false,
  workspace: { homeDir: rig.homeDir, env: {} },
});

try {
  for (let n = 0; n < CHATS; n += 1) await handle.createChat();
  const rotate = async () => {
    const grant = rig.server.listAgents().find((agent) => agent.name === 'Riredo Assistant');
    await rig.server.rotateAgent(grant!.id);
  };
  const single: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await rotate();
    const started = performance.now();
    await handle.refreshGrant();
    single.push(performance.now() - started);
  }
  const onePass = median(single);

  const bursts: number[] = [];
  let burstPasses = 0;
  for (let round = 0; round < 3; round += 1) {
    await rotate();
    const before = passes;
    const started = performance.now();
    await Promise.all(Array.from({ length: CALLS }, () => handle.refreshGrant()));
    bursts.push(performance.now() - started);
    burstPasses = Math.max(burstPasses, passes - before);
  }
  const burst = median(bursts);

  print(`assistant grant refresh over ${CHATS} live chats`);
  print(`  one pass (median of 3): ${onePass.toFixed(1)} ms; ${CALLS} refreshes at once (median of 3): ${burst.toFixed(1)} ms`);
  goal(`passes for ${CALLS} refreshes at once, the most of 3`, burstPasses, { atMost: 2 }, { digits: 0 });
  goal(`${CALLS} refreshes at once / one pass`, burst / onePass, { atMost: GOAL }, { unit: 'x' });
} finally {
  await handle.dispose();
  await rig.close();
}
