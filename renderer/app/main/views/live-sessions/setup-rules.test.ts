/*
 * Checks the rules behind the host and join tabs with tables of inputs and expected texts or
 * flags. The session states come from fixture builders that take a patch, so a row names only the
 * fields its case depends on. The bar and join-panel tables use `toMatchObject` and pin just the
 * fields they list; the other tests compare whole results.
 */
import { describe, expect, it } from 'vitest';
import { emptyLiveState, hostReadyState, preparedHost, preparedJoin } from './fixtures';
import {
  collaboratorCandidates,
  deepLinkForCode,
  hostBar,
  joinPanelFacts,
  manualInviteIds,
  precheckFixCall,
  projectDisplay,
  sessionFlowSteps,
  statusDotClass,
  statusLabel,
  versionDisplay,
} from './setup-rules';

describe('status row', () => {
  // `paused` is a phase neither function knows; it must fall back to the same label and still dot
  // as `idle`.
  it.each([
    ['idle', 'Next step', 'neutral', false],
    ['working', 'Working', 'warning', true],
    ['ready', 'Ready', 'success', true],
    ['error', 'Needs attention', 'destructive', true],
    ['paused', 'Next step', 'neutral', false],
  ])('%s reads %s with a %s dot', (phase, label, tone, pulsing) => {
    expect(statusLabel(phase)).toBe(label);
    expect(statusDotClass(phase)).toEqual({ tone, pulsing });
  });
});

describe('display texts', () => {
  // The date is formatted in the machine's time zone, and noon UTC keeps the same calendar day in
  // nearly all of them. A blank name falls back to the version number, 0 included, and a date that
  // cannot be parsed becomes a dash.
  it.each([
    [{ name: 'Chorus idea', versionNumber: 14, savedAt: '2026-03-05T12:00:00Z', filename: 'a.als' }, 'Chorus idea · Mar 5 · a.als'],
    [{ name: '   ', versionNumber: 3, savedAt: '2026-11-20T12:00:00Z', filename: 'b.als' }, 'v3 · Nov 20 · b.als'],
    [{ versionNumber: 0, savedAt: 'yesterday', filename: 'c.als' }, 'v0 · — · c.als'],
  ])('version %#', (version, label) => {
    // The fixed locale keeps the month names and their order the same on every machine.
    expect(versionDisplay(version, 'en-US')).toBe(label);
  });

  // The blank name is trimmed to nothing before the test, so it counts as missing; a real name
  // loses its outer blanks too.
  it('names a project without a name by its id', () => {
    expect(projectDisplay({ projectId: 'p9', name: '  ' })).toBe('p9');
    expect(projectDisplay({ projectId: 'p9', name: ' Late Set ' })).toBe('Late Set');
  });

  // The code must stay one path segment of the link. A raw slash would split it, and a raw
  // question mark or hash would start a query or a fragment.
  it.each([
    ['K7QP-2MXD', 'riredo://session/K7QP-2MXD'],
    ['AB CD/12', 'riredo://session/AB%20CD%2F12'],
    ['?#&', 'riredo://session/%3F%23%26'],
  ])('invite link of %s', (code, link) => {
    expect(deepLinkForCode(code)).toBe(link);
  });
});

describe('manual invite ids', () => {
  // An empty list and null differ: "u2" is a real id that is already selected, so nothing is
  // added, while text made only of separators holds no id and gives null. In the second row the
  // repeated u7 is dropped and the first-seen order is kept.
  it.each([
    ['u7', [], ['u7']],
    ['u7, u8  u7,,\n u9', [], ['u7', 'u8', 'u9']],
    ['u2 u7', ['u2'], ['u7']],
    ['u2', ['u2'], []],
    [' , ,, ', [], null],
  ])('%j with %j selected adds %j', (text, selected, added) => {
    expect(manualInviteIds(text, selected)).toEqual(added);
  });
});

describe('setup flow', () => {
  // Joins the steps into one string, so a row shows the whole flow and its order.
  const states = (steps: ReturnType<typeof sessionFlowSteps>) => steps.map((step) => `${step.label}:${step.state}`).join(' ');
  // The first stage not done is the current one, even when a later one is done: with a file but no
  // project, Project is current and Set stays done. A selected version alone also completes Set. A
  // join code of blanks counts as empty.
  it.each([
    ['host', emptyLiveState(), 'Project:current Set:waiting Invite:waiting Launch:waiting'],
    ['host', emptyLiveState({ hostFilePath: '/s.als', hostFileName: 's.als' }), 'Project:current Set:done Invite:waiting Launch:waiting'],
    ['host', emptyLiveState({ hostProjectId: 'p1', selectedVersionId: 'v1' }), 'Project:done Set:done Invite:current Launch:waiting'],
    ['host', hostReadyState({ hostPreparedSession: preparedHost() }), 'Project:done Set:done Invite:done Launch:current'],
    ['join', emptyLiveState({ joinCode: '   ' }), 'Invite:current Set:waiting Launch:waiting'],
    ['join', emptyLiveState({ joinCode: 'K7QP-2MXD' }), 'Invite:done Set:current Launch:waiting'],
    ['join', emptyLiveState({ joinCode: 'K7QP-2MXD', joinPreparedSession: preparedJoin() }), 'Invite:done Set:done Launch:current'],
  ] as const)('%s tab %#', (tab, state, expected) => {
    expect(states(sessionFlowSteps(tab, state))).toBe(expected);
  });
});

describe('prepare and launch', () => {
  // A warning is enough to hold the launch back, because each check must be `ok`. The `as const`
  // keeps the status a literal type, which a plain object in a variable would widen to string.
  const failing = { id: 'ableton_running', status: 'warn' as const, message: 'Ableton is not running.' };
  // The row with no checks matters because `every` is true for an empty list; without the length
  // test a room would be launchable before any check ran. When both room and check are missing,
  // the tooltip names the room first. The working row has no busy flag, so the status alone must
  // disable Prepare.
  it.each([
    ['nothing chosen', emptyLiveState(), null, { prepareEnabled: false, launchEnabled: false, launchTooltip: 'Get the room ready first' }],
    ['a project and a Set', hostReadyState(), null, { prepareEnabled: true, prepareLabel: 'Prepare session', launchEnabled: false, launchTooltip: 'Get the room ready first' }],
    ['the host status working', hostReadyState({ hostStatus: { phase: 'working', message: 'Getting the room ready...' } }), null, { prepareEnabled: false }],
    ['preparing', hostReadyState(), 'prepare', { prepareEnabled: false, prepareLabel: 'Preparing…' }],
    ['a room and a passed check', hostReadyState({ hostPreparedSession: preparedHost() }), null, { prepareLabel: 'Re-prepare session', launchEnabled: true, launchTooltip: null }],
    ['a room and no check', hostReadyState({ hostPreparedSession: preparedHost(), prechecks: [] }), null, { launchEnabled: false, launchTooltip: 'Finish the ready check before launching' }],
    ['a room and a failing check', hostReadyState({ hostPreparedSession: preparedHost(), prechecks: [failing] }), null, { launchEnabled: false, launchTooltip: 'Finish the ready check before launching' }],
    ['launching', hostReadyState({ hostPreparedSession: preparedHost() }), 'launch', { launchEnabled: false, launchLabel: 'Launching…' }],
  ] as const)('%s', (_case, state, busy, expected) => {
    expect(hostBar(state, busy)).toMatchObject(expected);
  });
});

describe('fix of a ready-check row', () => {
  // Several fixes share one operation: both ways of opening Ableton, and both selecting and
  // downloading a version. An unknown or missing fix gives null instead of a guess.
  it.each([
    ['install_remote_script', 'installRemoteScript'],
    ['allow_live_control', 'allowLiveControl'],
    ['open_ableton', 'openAbletonWithFile'],
    ['open_ableton_with_file', 'openAbletonWithFile'],
    ['select_version', 'setVersion'],
    ['download_version', 'setVersion'],
    ['load_versions', 'loadProjects'],
    ['reload', 'runPrechecks'],
    ['format_disk', null],
    [undefined, null],
  ])('%s calls %s', (fixAction, call) => {
    expect(precheckFixCall(fixAction)).toBe(call);
  });
});

describe('collaborator candidates', () => {
  const members = hostReadyState().projectMembers;
  it('lists the loaded project members but the signed-in user, by name, else e-mail, else id', () => {
    // This member has a null name and an empty e-mail. The empty string has to count as missing
    // too, or the label would be blank instead of the id.
    const withBare = [...members, { userId: 'u4', role: 'viewer' as const, name: null, email: '' }];
    expect(collaboratorCandidates(withBare, 'p1', 'p1', 'u1')).toEqual([
      { id: 'u2', label: 'Grace Hopper' },
      { id: 'u3', label: 'alan@example.com' },
      { id: 'u4', label: 'u4' },
    ]);
  });
  // In the first row the loaded list belongs to p3 while p1 is chosen, so its members must not be
  // offered for p1.
  it.each([
    ['members of another project', 'p3', 'p1'],
    ['no project', 'p1', null],
  ])('gives none for %s', (_case, membersProject, project) => {
    expect(collaboratorCandidates(members, membersProject, project, 'u1')).toEqual([]);
  });
});

describe('join panel', () => {
  const resumable = { code: 'K7QP-2MXD', mode: 'host' as const, projectName: 'Night Drive', versionNumber: 14 };
  // Take 0 is left out of the heading. A prepared join hides the rejoin card although the
  // resumable session is still in the state. An error asks for attention only once a Set is
  // prepared; before that, Get ready stays enabled for another try. In the deep-link row nothing
  // is busy in the tab, so the working status alone must disable Get ready.
  it.each([
    ['a hosted session to rejoin', emptyLiveState({ joinCode: 'K7QP-2MXD', resumableSession: resumable }), null, { rejoin: { heading: 'The session you host is still live', take: ' · take 14', buttonLabel: 'Rejoin K7QP-2MXD' }, getReadyEnabled: true }],
    ['a joined session of take 0', emptyLiveState({ resumableSession: { ...resumable, mode: 'join', versionNumber: 0 } }), null, { rejoin: { heading: 'Your session is still live', take: '' }, getReadyEnabled: false }],
    ['a rejoin getting ready', emptyLiveState({ joinCode: 'K7QP-2MXD', resumableSession: resumable }), 'prepare', { rejoin: { buttonLabel: 'Getting ready…' }, getReadyLabel: 'Getting ready…' }],
    ['a prepared join', emptyLiveState({ joinCode: 'K7QP-2MXD', resumableSession: resumable, joinPreparedSession: preparedJoin() }), null, { rejoin: null, needsAttention: false, getReadyLabel: 'Refresh setup', launchLabel: 'Launch live sync' }],
    ['a failed launch', emptyLiveState({ joinCode: 'K7QP-2MXD', joinPreparedSession: preparedJoin(), joinStatus: { phase: 'error', message: 'Open the required Ableton file to continue.' } }), null, { needsAttention: true, launchLabel: 'Retry launch' }],
    ['an error before any Set', emptyLiveState({ joinCode: 'nope', joinStatus: { phase: 'error', message: 'That invite code does not look right.' } }), null, { needsAttention: false, getReadyEnabled: true }],
    ['work pushed by a deep link', emptyLiveState({ joinCode: 'K7QP-2MXD', joinStatus: { phase: 'working', message: 'Opening live session from a deep link…' } }), null, { getReadyEnabled: false }],
    ['a launch running', emptyLiveState({ joinCode: 'K7QP-2MXD', joinPreparedSession: preparedJoin() }), 'launch', { launchLabel: 'Launching…' }],
  ] as const)('%s', (_case, state, busy, expected) => {
    // `toMatchObject` also matches the nested rejoin card in part, so a row may leave out its code
    // or button label; `rejoin: null` still demands null.
    expect(joinPanelFacts(state, busy)).toMatchObject(expected);
  });
});
