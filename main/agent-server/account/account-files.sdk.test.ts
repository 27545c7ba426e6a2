// Uploads and managed downloads of the account tools against the stand-in's service and storage, with
// real files: what is refused is never opened, what is written is whole or absent.
import { closeSync, constants, mkdirSync, openSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accountToolsAreaOf } from '../../../stand-ins/service/agent/account-agent-routes';
import { blobStoreOf } from '../../../stand-ins/service/storage/blob-store-routes';
import { projectsAreaOf } from '../../../stand-ins/service/projects/projects-routes';
import { plantAt } from '../../core/files/foreign-file-probes';
import { startAccountToolsRig, type AccountToolsRig } from './fixtures/account-tools-rig';
import { sanitizeToolResult } from '../common/account-tool-sanitiser';
import { createRiredoToolRegistry } from './account-tool-registry';
import { nodeToolFs } from './account-tool-infra';
import { FETCH_LOCAL_NOTE, isSafePathSegment, NO_ORIGINAL_MESSAGE, NO_STEMS_MESSAGE } from './audio-downloads';
import { sanitizeAssetFilename } from '../../search/index';

let rig: AccountToolsRig;
beforeAll(async () => {
  rig = await startAccountToolsRig();
  projectsAreaOf(rig.service.context).addProject({ projectId: 'p1', name: 'Song', ownerId: rig.session.userId });
});
afterAll(() => rig.dispose());
beforeEach(() => {
  rig.fileOps.length = 0;
  rig.storage.length = 0;
});

const SECRET_WORDS = ['uploadurl', 's3key', 'cdnurl', 'storagereservationid', 'requiredheaders', 'hlsurl', 'urls', 'x-amz', '/storage/'];
function expectNothingSecret(value: unknown) {
  const text = JSON.stringify(value).toLowerCase();
  for (const word of SECRET_WORDS) expect(text).not.toContain(word);
}

function file(name: string, bytes: Buffer | string): string {
  const target = join(rig.files, name);
  mkdirSync(join(target, '..'), { recursive: true });
  writeFileSync(target, bytes);
  return target;
}

/** Every entry under the workspace, as relative paths. */
function walk(folder = rig.workspace): string[] {
  let out: string[] = [];
  try {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = join(folder, entry.name);
      out.push(relative(rig.workspace, full));
      if (entry.isDirectory()) out = out.concat(walk(full));
    }
  } catch {
    // No workspace yet.
  }
  return out.sort();
}

/** Every storage request went out without the account's credentials or client headers. */
function expectPlainStorageRequests() {
  for (const request of rig.storage) {
    for (const name of Object.keys(request.headers)) expect(name.toLowerCase()).not.toMatch(/^(authorization|cookie|x-riredo-)/);
  }
  for (const object of blobStoreOf(rig.service.context).objects.values()) {
    expect(Object.keys(object.headers).filter((name) => /^(authorization|cookie|x-riredo-)/.test(name))).toEqual([]);
  }
}

describe('uploads', () => {
  it('uploads a track in three steps, streaming the file with its length', async () => {
    const bytes = Buffer.alloc(4096, 7);
    const localPath = file('loop.wav', bytes);
    const from = rig.session.sent.length;
    const outcome = await rig.call('riredo_uploads', { action: 'upload_track', localPath, title: 'Loop' });
    if (!outcome.ok) throw new Error(outcome.error);
    const sent = rig.session.sent.slice(from);
    expect(sent.map(({ method, path }) => `${method} ${path}`)).toEqual(['POST /api/library/tracks', expect.stringMatching(/^POST \/api\/library\/tracks\/trk_[0-9a-f]+\/complete$/)]);
    expect(JSON.parse(sent[0]!.body)).toEqual({ files: [{ filename: 'loop.wav', contentType: 'audio/wav', size: 4096 }] });
    expect(JSON.parse(sent[1]!.body)).toEqual({ title: 'Loop' });
    expect(rig.storage).toEqual([{ url: expect.stringContaining('/storage/library/'), method: 'PUT', headers: { 'Content-Type': 'audio/wav', 'x-amz-meta-track-id': expect.any(String), 'Content-Length': '4096' } }]);
    const track = outcome.value.track as Record<string, unknown>;
    expect(track.title).toBe('Loop');
    expect(blobStoreOf(rig.service.context).bytes(`library/${rig.session.userId}/${String(track.trackId)}`)).toEqual(bytes);
    expectNothingSecret(outcome.value);
    expectPlainStorageRequests();
  });

  it('files a project file under the variant of the same canonical name, with the reservation', async () => {
    const project = projectsAreaOf(rig.service.context).projects.get('p1')!;
    project.variants.push({ variantId: 'main', name: 'song', filename: 'song.als' } as never);
    const localPath = file('Song backup.als', Buffer.from('set'));
    const from = rig.session.sent.length;
    const outcome = await rig.call('riredo_uploads', { action: 'upload_project_file', localPath, projectId: 'p1' });
    if (!outcome.ok) throw new Error(outcome.error);
    const sent = rig.session.sent.slice(from);
    expect(sent.map(({ method, path }) => `${method} ${path}`)).toEqual(['GET /api/projects/p1/variants', 'POST /api/projects/p1/upload-url', 'POST /api/projects/p1/versions']);
    expect(JSON.parse(sent[1]!.body)).toEqual({ variantId: 'main', filename: 'Song backup.als', sizeBytes: 3, contentType: 'application/octet-stream', itemType: 'version' });
    const registered = JSON.parse(sent[2]!.body) as Record<string, unknown>;
    expect(registered).toEqual({ variantId: 'main', alsFile: { name: 'Song backup.als', s3Key: expect.any(String), sizeBytes: 3, fileId: expect.any(String) }, source: 'web', storageReservationId: expect.any(String) });
    // The project's required header was sent as given; the content type stays ours.
    expect(rig.storage[0]!.headers).toMatchObject({ 'Content-Type': 'application/octet-stream', 'x-amz-meta-project-id': 'p1' });
    expectNothingSecret(outcome.value);
  });

  it('makes a variant when none matches', async () => {
    const localPath = file('Other Tune.flp', Buffer.from('flp'));
    const from = rig.session.sent.length;
    const outcome = await rig.call('riredo_uploads', { action: 'upload_project_file', localPath, projectId: 'p1' });
    expect(outcome.ok).toBe(true);
    const created = rig.session.sent.slice(from)[1]!;
    expect(`${created.method} ${created.path} ${created.body}`).toBe('POST /api/projects/p1/variants {"name":"Other Tune","filename":"Other Tune.flp"}');
  });

  it('uploads a bounce and registers it with its format', async () => {
    const localPath = file('mix.FLAC', Buffer.alloc(100, 1));
    const from = rig.session.sent.length;
    const outcome = await rig.call('riredo_uploads', { action: 'upload_bounce', localPath, projectId: 'p1' });
    if (!outcome.ok) throw new Error(outcome.error);
    const sent = rig.session.sent.slice(from);
    expect(JSON.parse(sent[0]!.body)).toEqual({ filename: 'mix.FLAC', sizeBytes: 100, contentType: 'audio/flac' });
    expect(JSON.parse(sent[1]!.body)).toMatchObject({ filename: 'mix.FLAC', sizeBytes: 100, format: 'flac' });
    expectNothingSecret(outcome.value);
  });

  it('passes the service refusal of a bounce through, having checked nothing of the project itself', async () => {
    const localPath = file('take.wav', Buffer.alloc(10));
    const outcome = await rig.call('riredo_uploads', { action: 'upload_bounce', localPath, projectId: 'nobody' });
    expect(outcome).toEqual({ ok: false, error: 'Project not found.' });
    expect(rig.storage).toEqual([]);
  });

  it('fails a refused storage transfer with its status and registers nothing', async () => {
    const localPath = file('beat.WAV', Buffer.alloc(10));
    const store = blobStoreOf(rig.service.context);
    const presignPut = store.presignPut;
    // The address expires between the slot and the transfer.
    store.presignPut = (key, options) => {
      const url = presignPut.call(store, key, options);
      store.now = () => Date.now() + 60 * 60 * 1000;
      return url;
    };
    const from = rig.session.sent.length;
    try {
      expect(await rig.call('riredo_uploads', { action: 'upload_track', localPath })).toEqual({ ok: false, error: 'File upload failed with status 403.' });
    } finally {
      store.presignPut = presignPut;
      store.now = () => Date.now();
    }
    expect(rig.storage[0]!.headers['Content-Type']).toBe('audio/wav');
    expect(rig.session.sent.slice(from).map(({ path }) => path)).toEqual(['/api/library/tracks']);
  });

  it('lets a required header of the slot named Content-Type replace the type it would send', async () => {
    const localPath = file('drop.wav', Buffer.alloc(8));
    const puts: Array<Record<string, string>> = [];
    const registry = createRiredoToolRegistry({
      authManager: {
        fetchAuthenticatedJson: async (path) =>
          path === '/api/library/tracks' ? { uploads: [{ trackId: 't9', uploadUrl: 'http://127.0.0.1:9/put', requiredHeaders: { 'content-type': 'audio/x-wav', 'x-amz-acl': 'private' } }] } : { track: { trackId: 't9' } },
      },
      fs: nodeToolFs,
      resolveWorkspaceDir: () => rig.workspace,
      fetchBinary: async (_url, request) => {
        puts.push(request.headers ?? {});
        for await (const _chunk of request.body as AsyncIterable<Uint8Array>) void _chunk;
        return { ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(0), stream: async function* () {} };
      },
    });
    await registry.call('riredo_uploads', { action: 'upload_track', localPath });
    expect(puts).toEqual([{ 'content-type': 'audio/x-wav', 'x-amz-acl': 'private', 'Content-Length': '8' }]);
  });

  // [what is put at the name after the file was looked at, the code the read fails with]
  let swaps = 0;
  it.each([
    ['a FIFO', (target: string) => plantAt(target, 'a FIFO'), 'EINVAL'],
    ['a link to /dev/zero', (target: string) => plantAt(target, 'a link to /dev/zero'), 'EINVAL'],
    ['another file of the same size', (target: string) => (writeFileSync(`${target}.new`, 'B'.repeat(8)), renameSync(`${target}.new`, target)), 'ESOURCECHANGED'],
  ])('sends nothing of %s put at the name after the file was looked at', async (_label, swap, code) => {
    // A name of its own: a FIFO left at a name would hold a later write to it.
    const localPath = file(`swapped ${(swaps += 1)}.wav`, 'A'.repeat(8));
    let sent = 0;
    const registry = createRiredoToolRegistry({
      authManager: { fetchAuthenticatedJson: async () => ({ uploads: [{ trackId: 't9', uploadUrl: 'http://127.0.0.1:9/put', requiredHeaders: {} }] }) },
      fs: { ...nodeToolFs, stat: async (target) => Object.assign(await nodeToolFs.stat(target), swap(target)) },
      resolveWorkspaceDir: () => rig.workspace,
      fetchBinary: async (_url, request) => {
        for await (const chunk of request.body as AsyncIterable<Uint8Array>) sent += chunk.byteLength;
        return { ok: true, status: 200, arrayBuffer: async () => new ArrayBuffer(0), stream: async function* () {} };
      },
    });
    try {
      await expect(registry.call('riredo_uploads', { action: 'upload_track', localPath })).rejects.toMatchObject({ code });
    } finally {
      // A read stuck opening the FIFO is let go by a writer; with none waiting, this open fails at once.
      try {
        closeSync(openSync(localPath, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // Nobody was waiting.
      }
    }
    expect(sent).toBe(0);
  });

  const disallowed: Array<[string, string, string]> = [
    ['upload_track', '.ssh/id_rsa', 'riredo_uploads only accepts audio files; "id_rsa" is not an allowed type. Uploading arbitrary local files through an agent is disabled.'],
    ['upload_bounce', '/etc/passwd', 'riredo_uploads only accepts audio files; "passwd" is not an allowed type. Uploading arbitrary local files through an agent is disabled.'],
    ['upload_project_file', 'secrets.txt', 'riredo_uploads only accepts audio or DAW project files; "secrets.txt" is not an allowed type. Uploading arbitrary local files through an agent is disabled.'],
    ['upload_track', '.wav', 'riredo_uploads only accepts audio files; ".wav" is not an allowed type. Uploading arbitrary local files through an agent is disabled.'],
    ['upload_track', 'song.', 'riredo_uploads only accepts audio files; "song." is not an allowed type. Uploading arbitrary local files through an agent is disabled.'],
    ['upload_zip', 'anything.zip', '"upload_zip" is not a supported action. Expected one of: upload_track, upload_project_file, upload_bounce.'],
  ];
  it.each(disallowed)('%s of %s is refused without touching the file', async (action, name, message) => {
    const localPath = name.startsWith('/') ? name : file(name, 'SECRET');
    const from = rig.session.sent.length;
    expect(await rig.call('riredo_uploads', { action, localPath, projectId: 'p1' })).toEqual({ ok: false, error: message });
    expect(rig.fileOps).toEqual([]);
    expect(rig.session.sent.length).toBe(from);
  });

  it('judges a link by the file it leads to, and reads neither', async () => {
    const secret = file('.ssh/id_rsa', 'PRIVATE KEY');
    const link = join(rig.files, 'loop-link.wav');
    symlinkSync(secret, link);
    const outcome = await rig.call('riredo_uploads', { action: 'upload_track', localPath: link });
    expect(outcome).toEqual({ ok: false, error: 'riredo_uploads only accepts audio files; "id_rsa" is not an allowed type. Uploading arbitrary local files through an agent is disabled.' });
    expect(rig.fileOps).toEqual([`realpath ${link}`]);
    expect(rig.storage).toEqual([]);
  });

  it('refuses a folder named like audio, and a missing project after the file check', async () => {
    mkdirSync(join(rig.files, 'folder.wav'), { recursive: true });
    expect(await rig.call('riredo_uploads', { action: 'upload_track', localPath: join(rig.files, 'folder.wav') })).toEqual({ ok: false, error: 'riredo_uploads only sends regular files; "folder.wav" is not one.' });
    const localPath = file('set.als', 'x');
    const from = rig.session.sent.length;
    rig.fileOps.length = 0;
    expect(await rig.call('riredo_uploads', { action: 'upload_project_file', localPath })).toEqual({ ok: false, error: '"projectId" is required and must be a non-empty string.' });
    expect(rig.fileOps.map((op) => op.split(' ')[0])).toEqual(['realpath', 'stat']);
    expect(await rig.call('riredo_uploads', { action: 'upload_bounce', localPath: file('b.wav', 'x'), projectId: '..' })).toEqual({ ok: false, error: '"projectId" must be an id, not "..".' });
    expect(rig.session.sent.length).toBe(from);
  });

  it('fails a missing file with the file system error before any request', async () => {
    const from = rig.session.sent.length;
    const outcome = await rig.call('riredo_uploads', { action: 'upload_track', localPath: join(rig.files, 'gone.wav') });
    expect(!outcome.ok && outcome.error).toMatch(/ENOENT/);
    expect(rig.session.sent.length).toBe(from);
  });
});

describe('managed downloads', () => {
  const stemBytes = (name: string) => Buffer.from(`${name}-`.repeat(5000));

  it('writes the ready stems in their fixed order and answers local paths only', async () => {
    accountToolsAreaOf(rig.service.context).setStems('t1', { other: stemBytes('other'), drums: stemBytes('drums'), bass: stemBytes('bass'), vocals: stemBytes('vocals') });
    const outcome = await rig.call('riredo_stems', { action: 'fetch_local', trackId: 't1' });
    if (!outcome.ok) throw new Error(outcome.error);
    const stems = outcome.value.stems as Array<{ name: string; localPath: string; sizeBytes: number }>;
    expect(stems.map((stem) => stem.name)).toEqual(['drums', 'bass', 'vocals', 'other']);
    expect(stems[0]!.localPath).toBe(join(rig.workspace, 'demucs', 't1', 'drums.opus'));
    for (const stem of stems) expect(readFileSync(stem.localPath)).toEqual(stemBytes(stem.name));
    expect(stems[0]!.sizeBytes).toBe(stemBytes('drums').length);
    expect(rig.storage.map((request) => [request.method, request.headers])).toEqual(Array(4).fill(['GET', {}]));
    expect(outcome.value.note).toBe(FETCH_LOCAL_NOTE);
    expectNothingSecret(outcome.value);
  });

  it('takes the stems named exactly, in the fixed order', async () => {
    const picked = await rig.call('riredo_stems', { action: 'fetch_local', trackId: 't1', stems: ['vocals', 'drums'] });
    expect(picked.ok && (picked.value.stems as Array<{ name: string }>).map((stem) => stem.name)).toEqual(['drums', 'vocals']);
    const from = rig.session.sent.length;
    expect(await rig.call('riredo_stems', { action: 'fetch_local', trackId: 't1', stems: ['Drums'] })).toEqual({ ok: false, error: NO_STEMS_MESSAGE });
    expect(rig.session.sent.length - from).toBe(1);
  });

  it('downloads the original under the last component of its file name', async () => {
    const area = accountToolsAreaOf(rig.service.context);
    area.addTrack(rig.session.userId, { trackId: 'orig1', title: 'Original', filename: 'Original Mix.wav', bytes: Buffer.alloc(3000, 2) });
    area.addTrack(rig.session.userId, { trackId: 'orig2', title: 'Nested', filename: 'some/dir\\Take 2.wav', bytes: Buffer.alloc(10, 3) });
    const outcome = await rig.call('riredo_stems', { action: 'fetch_original', trackId: 'orig1' });
    if (!outcome.ok) throw new Error(outcome.error);
    expect(outcome.value).toEqual({ trackId: 'orig1', localPath: join(rig.workspace, 'originals', 'orig1', 'Original Mix.wav'), sizeBytes: 3000, note: expect.stringContaining('place_audio') });
    expect(rig.storage).toEqual([{ url: expect.any(String), method: 'GET', headers: {} }]);
    const nested = await rig.call('riredo_stems', { action: 'fetch_original', trackId: 'orig2' });
    expect(nested.ok && nested.value.localPath).toBe(join(rig.workspace, 'originals', 'orig2', 'Take 2.wav'));
  });

  // The name the service gives lands as the asset downloads would save it, whatever it holds.
  const onWindows = process.platform === 'win32';
  it.each([
    ['a right-to-left override', 'a\u202Egnp.wav', 'agnp.wav'],
    ['a zero-width space', 'mix\u200B.wav', 'mix.wav'],
    ['a newline', 'line\nbreak.wav', 'linebreak.wav'],
    ['a C1 control', 'c1\u0085name.wav', 'c1name.wav'],
    ['a leading dot', '.hidden.wav', 'hidden.wav'],
    ['304 characters', `${'x'.repeat(300)}.wav`, `${'x'.repeat(251)}.wav`],
    ['a device name', 'CON.wav', onWindows ? 'CON-.wav' : 'CON.wav'],
    ['a trailing dot', 'take.', onWindows ? 'take' : 'take.'],
  ])('downloads an original whose name holds %s under the one sanitized name', async (_case, filename, expected) => {
    const trackId = `named-${Buffer.from(filename).toString('hex').slice(0, 24)}`;
    accountToolsAreaOf(rig.service.context).addTrack(rig.session.userId, { trackId, title: 'Named', filename, bytes: Buffer.alloc(8, 1) });
    const outcome = await rig.call('riredo_stems', { action: 'fetch_original', trackId });
    if (!outcome.ok) throw new Error(outcome.error);
    expect(expected).toBe(sanitizeAssetFilename(filename, 'track', process.platform));
    expect(outcome.value.localPath).toBe(join(rig.workspace, 'originals', trackId, expected));
    expect(readdirSync(join(rig.workspace, 'originals', trackId))).toEqual([expected]);
  });

  it.each([
    ['fetch_original', { trackId: '../escape' }, 'Invalid trackId for the managed audio workspace.', 0],
    ['fetch_original', { trackId: 'a/b' }, 'Invalid trackId for the managed audio workspace.', 0],
    ['fetch_local', { trackId: 'esc' }, 'Invalid resolvedTrackId for the managed audio workspace.', 1],
    ['fetch_original', { trackId: 'dots' }, NO_ORIGINAL_MESSAGE, 1],
    ['fetch_original', { trackId: 'unseen' }, NO_ORIGINAL_MESSAGE, 1],
  ])('%s %j writes nothing', async (action, args, message, requests) => {
    const area = accountToolsAreaOf(rig.service.context);
    area.setStems('esc', { drums: stemBytes('drums') }, '../escape');
    area.addTrack(rig.session.userId, { trackId: 'dots', title: 'Dots', filename: 'x/..', bytes: Buffer.alloc(5) });
    // Nothing of it shows: no name is left to save under.
    area.addTrack(rig.session.userId, { trackId: 'unseen', title: 'Unseen', filename: '\u200F\u202E', bytes: Buffer.alloc(5) });
    const before = walk();
    const from = rig.session.sent.length;
    expect(await rig.call('riredo_stems', { action, ...args })).toEqual({ ok: false, error: message });
    expect(rig.session.sent.length - from).toBe(requests);
    expect(walk()).toEqual(before);
    expect(rig.storage).toEqual([]);
  });

  it('leaves nothing under the final name when a download is cut, and keeps the earlier file', async () => {
    const area = accountToolsAreaOf(rig.service.context);
    area.setStems('cut', { drums: stemBytes('drums'), bass: stemBytes('bass') });
    const store = blobStoreOf(rig.service.context);
    store.faults.set('stems/cut/bass', { resetAfterBytes: 1000 });
    const outcome = await rig.call('riredo_stems', { action: 'fetch_local', trackId: 'cut' });
    store.faults.delete('stems/cut/bass');
    expect(outcome).toEqual({ ok: false, error: 'Could not download the bass stem: the download was cut off before it ended.' });
    expect(readdirSync(join(rig.workspace, 'demucs', 'cut'))).toEqual(['drums.opus']);
    store.faults.set('stems/cut/drums', { status: 503 });
    expect(await rig.call('riredo_stems', { action: 'fetch_local', trackId: 'cut' })).toEqual({ ok: false, error: 'Could not download the drums stem (status 503).' });
    store.faults.delete('stems/cut/drums');
  });

  it('two fetches of one track at once leave whole files', async () => {
    const big = (name: string) => Buffer.alloc(3 * 1024 * 1024, name.charCodeAt(0));
    accountToolsAreaOf(rig.service.context).setStems('twice', { drums: big('drums'), bass: big('bass'), vocals: big('vocals'), other: big('other') });
    const both = await Promise.all([rig.call('riredo_stems', { action: 'fetch_local', trackId: 'twice' }), rig.call('riredo_stems', { action: 'fetch_local', trackId: 'twice' })]);
    expect(both.map((outcome) => outcome.ok)).toEqual([true, true]);
    const folder = join(rig.workspace, 'demucs', 'twice');
    expect(readdirSync(folder).sort()).toEqual(['bass.opus', 'drums.opus', 'other.opus', 'vocals.opus']);
    for (const name of ['drums', 'bass', 'vocals', 'other']) expect(readFileSync(join(folder, `${name}.opus`)).equals(big(name))).toBe(true);
  });
});

describe('a name of the managed audio workspace', () => {
  it.each([
    ['Original Mix.wav', 'linux', true],
    ['Take: 2.wav', 'linux', true],
    ['Take: 2.wav', 'win32', false],
    ['what?.wav', 'win32', false],
    ['..', 'linux', false],
    ['.', 'linux', false],
    ['', 'linux', false],
    ['a\\b.wav', 'linux', false],
    ['a\u0000b.wav', 'linux', false],
    ['..wav', 'win32', true],
  ])('%j on %s: %s', (name, platform, safe) => {
    expect(isSafePathSegment(name, platform)).toBe(safe);
  });
});

describe('the sanitiser', () => {
  it('drops the denied keys at any depth and in any letter case, and nothing else', () => {
    const answer = {
      uploadUrl: 'u', s3Key: 'k', storageReservationId: 'r', requiredHeaders: { a: 'b' },
      token: 'tok', shareUrl: 'https://s', url: '/p/1',
      track: { cdnUrl: 'c', progressiveUrl: 'p', title: 'T', deeper: [{ hlsUrl: 'h', S3KEY: 'k', CdnUrl: 'c', keep: 1 }] },
      list: [[{ urls: { drums: 'x' }, coverArtUrl: 'cover' }]],
    };
    expect(sanitizeToolResult(answer)).toEqual({ token: 'tok', shareUrl: 'https://s', url: '/p/1', track: { title: 'T', deeper: [{ keep: 1 }] }, list: [[{ coverArtUrl: 'cover' }]] });
    expect(Object.keys(sanitizeToolResult({ b: 1, uploadToken: 2, a: 3 }) as object)).toEqual(['b', 'a']);
    expect([null, 3, 'text', true].map(sanitizeToolResult)).toEqual([null, 3, 'text', true]);
  });

  it('holds for an answer nested far deeper than a stack would allow, and keeps "__proto__" a plain key', () => {
    let deep: unknown = { s3Key: 'k', leaf: true };
    for (let i = 0; i < 50_000; i += 1) deep = { next: deep };
    let node = sanitizeToolResult(deep) as Record<string, unknown>;
    for (let i = 0; i < 50_000; i += 1) node = node.next as Record<string, unknown>;
    expect(node).toEqual({ leaf: true });
    const copy = sanitizeToolResult(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
  });
});
