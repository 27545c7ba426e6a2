import { describe, expect, it } from 'vitest';
import { describeAssistantConfirmation, liveDeleteTarget, liveEntityName, shortCommentBody, type HostedCallInfo } from './confirm-rules';

type Case = [
  label: string,
  tool: string,
  action: string | null,
  args: Record<string, unknown>,
  hosted: HostedCallInfo | undefined,
  expected: { kind: string; title: string; detail: string | null } | null,
];

const closed: HostedCallInfo = { annotations: { readOnlyHint: false, openWorldHint: false } };
const open: HostedCallInfo = { annotations: { readOnlyHint: false, openWorldHint: true } };
const noHints: HostedCallInfo = { annotations: null };
const readOnly: HostedCallInfo = { annotations: { readOnlyHint: true, openWorldHint: false } };

const upload = (title: string, detail: string | null = null) => ({ kind: 'upload', title, detail });
const share = (title: string, detail: string | null = null) => ({ kind: 'share', title, detail });
const del = (title: string, detail: string | null = null) => ({ kind: 'delete', title, detail });
const LINK = 'Create a share link';
const UNREVIEWED_DELETE = 'Delete or remove something in Riredo';
const UNREVIEWED_SHARE = 'Share or send something from Riredo';

const CASES: Case[] = [
  // uploads
  ['upload track names the exact path', 'riredo_uploads', 'upload_track', { localPath: '/Users/me/Mix.wav' }, undefined, upload('Upload a track to your library', '/Users/me/Mix.wav')],
  ['upload action compared in lower case', 'riredo_uploads', 'UPLOAD_BOUNCE', { localPath: ' /a.wav ' }, undefined, upload('Upload a bounce to a project', '/a.wav')],
  ['upload project file', 'riredo_uploads', 'upload_project_file', {}, undefined, upload('Upload a project file as a new version')],
  ['upload with no action', 'riredo_uploads', null, { localPath: 7 }, undefined, upload('Upload a file to Riredo')],
  // share actions
  ['share enable with no token', 'riredo_share', 'enable', {}, undefined, share('Turn a share link back on')],
  ['share disable names the token', 'riredo_share', 'disable', { token: 'tk1' }, undefined, share('Turn off a share link', 'share tk1')],
  ['email invite', 'riredo_share', 'email_invite', { token: 'tk1', to: 'a@b.c' }, undefined, share('Send a share invite by email', 'share tk1 · a@b.c')],
  ['email invite in mixed case', 'riredo_share', 'Email_Invite', {}, undefined, share('Send a share invite by email')],
  ['hosted invite name', 'riredo_share', 'Invite', { to: 'a@b.c' }, undefined, share('Send a share invite by email', 'a@b.c')],
  ['share list runs', 'riredo_share', 'list', {}, undefined, null],
  ['a local share call never reaches the hosted rule', 'riredo_share', 'revoke_all', {}, undefined, null],
  // the share-link detail
  ['create with a project', 'riredo_share', 'create', { projectId: 'p1' }, undefined, share(LINK, 'project p1 · public · viewer · downloads on')],
  ['create for a private playlist', 'riredo_share', 'create', { entityType: 'playlist', entityId: 'pl1', visibility: 'private' }, undefined, share(LINK, 'playlist pl1 · private · viewer · downloads on')],
  ['create with downloads off', 'riredo_share', 'create', { entityType: 'playlist', entityId: 'pl1', visibility: 'private', allowDownload: false }, undefined, share(LINK, 'playlist pl1 · private · viewer · downloads off')],
  ['a track share is viewer-only', 'riredo_share', 'create', { entityType: 'track', entityId: 'tr1', accessLevel: 'editor' }, undefined, share(LINK, 'track tr1 · public · viewer · downloads on')],
  ['an editor link has downloads off', 'riredo_share', 'create', { projectId: 'p1', accessLevel: 'editor' }, undefined, share(LINK, 'project p1 · public · editor · downloads off')],
  ['the hosted form is view only', 'riredo_share', 'create', { type: 'playlist', id: 'pl1' }, undefined, share(LINK, 'playlist pl1 · view only · downloads off')],
  ['the hosted form with downloads', 'riredo_share', 'create', { type: 'project', id: 'p1', allowDownload: true }, undefined, share(LINK, 'project p1 · view only · downloads on')],
  ['create with no arguments', 'riredo_share', 'create', {}, undefined, share(LINK, 'public · viewer · downloads on')],
  ['sign-in required only when exactly true', 'riredo_share', 'create', { projectId: 'p1', requireAuth: true, allowDownload: 'false' }, undefined, share(LINK, 'project p1 · public · viewer · downloads on · sign-in required')],
  ['blank arguments count as absent', 'riredo_share', 'create', { projectId: '  ', visibility: '' }, undefined, share(LINK, 'public · viewer · downloads on')],
  // Live deletes
  ['Live track delete', 'ableton_tracks', 'delete_track', { payload: { name: 'Bass' } }, undefined, del('Delete a track in Ableton Live', 'Bass')],
  ['DAW track delete', 'daw_tracks', 'delete_track', { payload: { trackName: 'Keys' } }, undefined, del('Delete a track in Ableton Live', 'Keys')],
  ['scene delete', 'ableton_scenes', 'delete_scene', { payload: { clipName: 'Intro' } }, undefined, del('Delete a scene in Ableton Live', 'Intro')],
  ['"a" before a vowel too', 'ableton_clips', 'delete_arrangement_clip', { payload: ['not', 'a', 'record'] }, undefined, del('Delete a arrangement clip in Ableton Live')],
  ['rack chain', 'ableton_devices', 'delete_rack_chain', { payload: { name: ' ', trackName: 'Drums' } }, undefined, del('Delete a rack chain in Ableton Live', 'Drums')],
  ['take lane', 'ableton_operation', 'delete_take_lane', {}, undefined, del('Delete a take lane in Ableton Live')],
  ['LOM delete call', 'ableton_lom', 'lom_operation', { operation: 'call', method: 'delete_clip' }, undefined, del('Delete something in Ableton Live', 'delete_clip')],
  ['LOM op and function, any case', 'ableton_lom', null, { op: 'CALL', function: 'DeleteDevice' }, undefined, del('Delete something in Ableton Live', 'DeleteDevice')],
  ['LOM get runs', 'ableton_lom', null, { operation: 'get', method: 'delete_clip' }, undefined, null],
  // no card
  ['one device on daw_devices', 'daw_devices', 'delete_device', {}, undefined, null],
  ['one device on ableton_devices', 'ableton_devices', 'DELETE_DEVICE', {}, undefined, null],
  ['one device through the sync tool', 'ableton_operation', 'delete_device', {}, undefined, null],
  ['plugin remove', 'daw_plugins', 'remove', {}, undefined, null],
  ['plugin replace', 'daw_plugins', 'replace', {}, undefined, null],
  ['Live edit', 'ableton_tracks', 'update_track', {}, undefined, null],
  ['projects list', 'riredo_projects', 'list', {}, undefined, null],
  ['search with no action', 'riredo_search', null, {}, undefined, null],
  ['tool names compared exactly', 'Riredo_Uploads', 'upload_track', {}, undefined, null],
  ['a blank action is no action', 'ableton_tracks', '   ', {}, undefined, null],
  // comments
  ['comment post in capitals', 'riredo_comments', 'ADD', { body: 'Love the chorus' }, undefined, share('Post a comment', 'Love the chorus')],
  ['comment delete', 'riredo_comments', 'delete', { commentId: 'c9' }, undefined, del('Delete your comment', 'c9')],
  ['hosted comment delete stays a known rule', 'riredo_comments', 'delete', { commentId: 'c9' }, readOnly, del('Delete your comment', 'c9')],
  ['comment list runs', 'riredo_comments', 'list', {}, open, null],
  // unreviewed hosted tools
  ['unreviewed delete family', 'riredo_notes', 'delete_note', {}, closed, del(UNREVIEWED_DELETE, 'notes · delete note')],
  ['unreviewed share family', 'riredo_notes', 'post', {}, closed, share(UNREVIEWED_SHARE, 'notes · post')],
  ['unreviewed closed create runs', 'riredo_notes', 'create', {}, closed, null],
  ['open world create asks', 'riredo_notes', 'create', {}, open, share(UNREVIEWED_SHARE, 'notes · create')],
  ['no hints asks', 'riredo_notes', 'create', {}, noHints, share(UNREVIEWED_SHARE, 'notes · create')],
  ['an empty hints record reaches other people', 'riredo_notes', 'create', {}, { annotations: {} }, share(UNREVIEWED_SHARE, 'notes · create')],
  ['read-only closed list runs', 'riredo_notes', 'list', {}, readOnly, null],
  ['destructive hint', 'riredo_notes', 'archive', {}, { annotations: { readOnlyHint: true, destructiveHint: true, openWorldHint: false } }, del(UNREVIEWED_DELETE, 'notes · archive')],
  ['a missing destructive hint is not destructive', 'riredo_notes', 'archive', {}, { annotations: { readOnlyHint: true } }, null],
  ['no action names the tool only', 'notes_tool', null, {}, noHints, share(UNREVIEWED_SHARE, 'notes tool')],
  ['new action of a known tool', 'riredo_edit', 'purge', {}, readOnly, del(UNREVIEWED_DELETE, 'edit · purge')],
  ['delete family wins over share', 'riredo_share', 'revoke_all', {}, open, del(UNREVIEWED_DELETE, 'share · revoke all')],
  ['family word must end or meet "_"', 'riredo_notes', 'deleted_list', {}, closed, null],
  ['"posted" is judged by hints alone', 'riredo_notes', 'posted', {}, open, share(UNREVIEWED_SHARE, 'notes · posted')],
  // reviewed hosted calls
  ['reviewed trash', 'riredo_edit', 'trash', {}, noHints, null],
  ['reviewed playlist remove', 'riredo_playlists', 'remove', {}, { annotations: { destructiveHint: true } }, null],
  ['reviewed search with no action', 'riredo_search', null, {}, noHints, null],
  ['a reviewed action in capitals', 'riredo_folders', 'RENAME', {}, noHints, null],
];

describe('describeAssistantConfirmation', () => {
  it.each(CASES)('%s', (_label, tool, action, args, hosted, expected) => {
    expect(describeAssistantConfirmation(tool, action, args, hosted)).toEqual(expected);
  });
});

describe('shortCommentBody', () => {
  it('keeps 200 units, cuts 201 to 199 and an ellipsis, and never splits a surrogate pair', () => {
    expect(shortCommentBody('a'.repeat(200))).toBe('a'.repeat(200));
    expect(shortCommentBody('a'.repeat(201))).toBe(`${'a'.repeat(199)}…`);
    const split = `${'a'.repeat(198)}😀tail`;
    const cut = shortCommentBody(split)!;
    expect(cut).toBe(`${'a'.repeat(198)}…`);
    expect(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(cut)).toBe(false);
    expect(describeAssistantConfirmation('riredo_comments', 'add', { body: split })?.detail).toBe(cut);
  });
});

describe('liveDeleteTarget', () => {
  it.each([
    ['a track', 'ableton_tracks', 'delete_track', { payload: { trackId: 't1' } }, { list: 'tracks', idField: 'trackId', id: 't1' }],
    ['a scene, the action in capitals', 'daw_scenes', 'DELETE_SCENE', { payload: { sceneId: ' s1 ' } }, { list: 'scenes', idField: 'sceneId', id: 's1' }],
    ['an arrangement clip', 'ableton_clips', 'delete_arrangement_clip', { payload: { trackId: 't1', clipId: 'c1' } }, { list: 'arrangementClips', idField: 'clipId', id: 'c1' }],
    ['a take lane', 'ableton_operation', 'delete_take_lane', { payload: { takeLaneId: 'tl1' } }, { list: 'takeLanes', idField: 'takeLaneId', id: 'tl1' }],
    ['a rack chain', 'ableton_devices', 'delete_rack_chain', { payload: { chainId: 'ch1' } }, { list: 'rackChains', idField: 'chainId', id: 'ch1' }],
    ['one device, which asks no card', 'ableton_devices', 'delete_device', { payload: { deviceId: 'd1' } }, null],
    ['an entity the snapshot does not list', 'ableton_operation', 'delete_cue_point', { payload: { cuePointId: 'q1' } }, null],
    ['no id in the payload', 'ableton_tracks', 'delete_track', { trackId: 't1' }, null],
    ['a raw object-model call', 'ableton_lom', 'delete_track', { payload: { trackId: 't1' } }, null],
    ['another tool', 'riredo_comments', 'delete_track', { payload: { trackId: 't1' } }, null],
  ])('%s', (_label, tool, action, args, expected) => {
    expect(liveDeleteTarget(tool, action, args)).toEqual(expected);
  });

  it('finds the name Live gives the entity, and nothing for a missing row, a blank name or no list', () => {
    const target = { list: 'tracks', idField: 'trackId', id: 't2' };
    expect(liveEntityName({ tracks: [{ trackId: 't1', name: 'Drums' }, { trackId: 't2', name: ' Lead Vocal ' }] }, target)).toBe('Lead Vocal');
    expect(liveEntityName({ tracks: [{ trackId: 't2', name: '  ' }] }, target)).toBeNull();
    expect(liveEntityName({ tracks: [{ trackId: 't3', name: 'Bass' }] }, target)).toBeNull();
    expect(liveEntityName({ tracks: 'no' }, target)).toBeNull();
    expect(liveEntityName(null, target)).toBeNull();
  });
});
