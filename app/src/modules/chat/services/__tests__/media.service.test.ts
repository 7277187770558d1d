/**
 * @jest-environment node
 */
import { startScriptedServer, type RecordedRequest, type ScriptedAnswer } from '../../../../test-support/scripted-server';
import type { MediaService } from '../media.service';

/**
 * Answers one scripted request. Handlers are looked up under a `METHOD path` key, so `POST
 * /api/media/upload` and a GET on the same path would be separate entries, and a key with no entry
 * is answered with 404.
 */
type Handler = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
let routes: Record<string, Handler> = {};
let server: Awaited<ReturnType<typeof startScriptedServer>>;
/**
 * These bindings carry only types at load time; `beforeAll` fills them through `require`. A value
 * import here would load the service before the server's address is known.
 */
let mediaService: MediaService;
let files: typeof import('../file-encryption.service').fileEncryptionService;
let fs: typeof import('../../../../platform/file-system.memory').memoryFileSystem;
let picker: typeof import('../../../../platform/image-picker.memory').memoryImagePicker;
let recorder: typeof import('../../../../platform/audio-recorder.memory').memoryAudioRecorder;
let player: typeof import('../../../../platform/audio-player.memory').memoryAudioPlayer;
let secureStorage: typeof import('../../../../services/storage/secure.service').secureStorage;

const DOC = 'file:///memory/document/';
const CACHE = 'file:///memory/cache/';
const UPLOAD_FAILED = 'Upload failed : File too large or network error';
/**
 * 3000 bytes of known content: index 20 gives 260 & 0xff = 4, and the pattern repeats after 256
 * bytes. Its length is the base for the size checks below, such as 3000 plain bytes becoming 3016
 * sent ones.
 */
const plain = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff);

/**
 * One parsed upload. `fields` keeps the form's entries in the order they were sent, with the file
 * among them, because the tests check that order and drop the first entry by position.
 */
interface Upload {
  fields: Array<[string, string | File]>;
  file: File;
  req: RecordedRequest;
}
let uploads: Upload[] = [];

/**
 * The request's own content type has to be passed along, since it holds the boundary that
 * separates the parts; without it the raw body could not be split into fields.
 */
async function readForm(req: RecordedRequest): Promise<Upload> {
  // Node's own multipart parser; the app's typings describe React Native's FormData.
  const form: any = await new Response(new Uint8Array(req.rawBody) as unknown as BodyInit, { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
  const fields = [...form.entries()] as Array<[string, string | File]>;
  return { fields, file: form.get('file') as File, req };
}

/** An upload endpoint that stores what it gets under a fresh id. */
const storing =
  (extra: Record<string, unknown> = {}): Handler =>
  async (req) => {
    const upload = await readForm(req);
    // The push comes before the id is built, so the first stored upload is number 1 and gets
    // `00000001-…`. No await lies between the two steps, so parallel uploads cannot end up with
    // the same number. Tests predict ids from this count, which fits the eight-digit group up to
    // nine uploads.
    uploads.push(upload);
    return { status: 201, body: { success: true, data: { fileId: `0000000${uploads.length}-0000-4000-8000-000000000abc`, size: Number(upload.fields.find(([k]) => k === 'size')?.[1]), ...extra } } };
  };

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  server = await startScriptedServer((req) => {
    const handler = routes[`${req.method} ${req.path}`];
    return handler ? handler(req) : { status: 404, body: { success: false, message: 'Not found' } };
  });
  // Must precede the `require` calls below, so that code reading the variable while its module
  // loads already sees the address of the scripted server.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  ({ mediaService } = require('../media.service'));
  ({ fileEncryptionService: files } = require('../file-encryption.service'));
  ({ memoryFileSystem: fs } = require('../../../../platform/file-system.memory'));
  ({ memoryImagePicker: picker } = require('../../../../platform/image-picker.memory'));
  ({ memoryAudioRecorder: recorder } = require('../../../../platform/audio-recorder.memory'));
  ({ memoryAudioPlayer: player } = require('../../../../platform/audio-player.memory'));
  ({ secureStorage } = require('../../../../services/storage/secure.service'));
});
afterAll(() => server.close());
beforeEach(async () => {
  // The table is rebuilt for each test, so a test can replace or add a route without affecting the
  // next one.
  routes = {
    'POST /api/media/upload': storing(),
    'POST /api/media/upload/document': storing(),
    'POST /api/media/upload/voice': storing(),
  };
  uploads = [];
  // Emptied in place because the array belongs to the server object; the tests read this same
  // array to prove that nothing was sent.
  server.requests.length = 0;
  fs.reset();
  picker.reset();
  recorder.reset();
  player.reset();
  require('../../../../platform/secure-store.memory').memorySecureStore.reset();
  // The token is stored after the secure store's reset, which would otherwise wipe it. The upload
  // and download tests expect it back as `Bearer access-1`.
  await secureStorage.setAccessToken('access-1');
});

/**
 * Lists the encrypted temporary files still in the cache directory. An empty result after an
 * upload, successful or failed, means the service has removed its ciphertext copy.
 */
const tempFiles = () => [...fs.files.keys()].filter((k) => k.startsWith(`${CACHE}enc_`));
/**
 * Turns typed arrays into ordinary number arrays, so that comparisons rest on the byte values and
 * not on the class of the array.
 */
const bytes = (u: Uint8Array) => Array.from(u);

describe('encrypted upload', () => {
  it.each([
    ['image/png', 'photo.png', '/api/media/upload', 'image', '.png'],
    ['application/pdf', 'report.pdf', '/api/media/upload/document', 'document', '.pdf'],
  ])('%s goes to %s sealed under a neutral name and type, and the sender keeps a plain copy', async (mimeType, name, path, fileType, ext) => {
    fs.files.set('file:///memory/picked/x', plain);
    const envelope = await mediaService.uploadFile('file:///memory/picked/x', name, mimeType);

    const [upload] = uploads;
    expect(upload.req.path).toBe(path);
    expect(upload.req.headers.authorization).toBe('Bearer access-1');
    // The order matters here: `file` comes first, which is why the next check can drop it with
    // `slice(1)` and compare only the text fields.
    expect(upload.fields.map(([k]) => k)).toEqual(['file', 'fileType', 'mimeType', 'originalName', 'size']);
    // The real name and type travel sealed inside the message; the server learns neither.
    expect(Object.fromEntries(upload.fields.slice(1))).toEqual({ fileType, mimeType: 'application/octet-stream', originalName: 'file', size: '3000' });
    // Searches the whole raw body, so the real name would be found even in the header of a
    // multipart part, not just in the parsed fields.
    expect(upload.req.rawBody.includes(Buffer.from(name))).toBe(false);
    expect(upload.file.name).toBe('encrypted.bin');
    expect(upload.file.type).toBe('application/octet-stream');

    // The server got ciphertext only, and the envelope opens it.
    const sent = new Uint8Array(await upload.file.arrayBuffer());
    // The sealed bytes are 16 longer than the plain ones, 3016 against 3000, while the `size`
    // field and the envelope both state the plain length.
    expect(sent.length).toBe(plain.length + 16);
    expect(Buffer.from(sent).includes(Buffer.from(plain.slice(0, 64)))).toBe(false);
    expect(bytes(files.decryptFileBytes(sent, envelope.crypto.keyB64, envelope.crypto.nonceB64))).toEqual(bytes(plain));

    // The id is the one the server answered with, while the MIME type is the real one: the
    // envelope is where the recipient learns what the neutral upload contains.
    expect(envelope).toEqual({ v: 1, fileId: '00000001-0000-4000-8000-000000000abc', size: 3000, mimeType, crypto: expect.any(Object) });
    // The sender's copy is named by the server's file id plus an extension that follows the MIME
    // type, so it can only be placed once the upload has been answered.
    expect(bytes(fs.files.get(`${DOC}media/00000001-0000-4000-8000-000000000abc${ext}`)!)).toEqual(bytes(plain));
    expect(tempFiles()).toEqual([]);
  });

  it('sends voice notes to the voice endpoint, named and typed neutrally too', async () => {
    fs.files.set('file:///memory/rec.m4a', plain);
    await mediaService.uploadVoiceNote('file:///memory/rec.m4a', 7);
    const fields = Object.fromEntries(uploads[0].fields.slice(1));
    expect(uploads[0].req.path).toBe('/api/media/upload/voice');
    expect(fields).toEqual({ fileType: 'voice_note', mimeType: 'application/octet-stream', originalName: 'file', size: '3000' });
  });

  it('refuses a URI of another scheme before reading or sending', async () => {
    // The file does exist under this URI, so the refusal can only come from the scheme and not
    // from a failed read.
    fs.files.set('content://media/1', plain);
    await expect(mediaService.uploadFile('content://media/1', 'a.jpg', 'image/jpeg')).rejects.toThrow('Invalid fileUri: content://media/1');
    expect(server.requests).toHaveLength(0);
  });

  it('refuses an empty file and sends nothing', async () => {
    fs.files.set('file:///memory/empty', new Uint8Array(0));
    await expect(mediaService.uploadFile('file:///memory/empty', 'a.jpg', 'image/jpeg')).rejects.toThrow('Plain file is empty');
    expect(server.requests).toHaveLength(0);
  });

  // An error status and a 2xx with unusable data are separate failures with separate messages. The
  // id from the answer becomes part of a local path, so `../../secrets` has to be refused even
  // though the upload itself succeeded.
  it.each<[string, ScriptedAnswer, string]>([
    ['413', { status: 413, body: { success: false, message: 'File too large' } }, UPLOAD_FAILED],
    ['500', { status: 500, body: {} }, UPLOAD_FAILED],
    ['a 2xx without a file id', { status: 201, body: { success: true, data: { size: 3 } } }, 'Upload failed : the server gave no file id'],
    ['a 2xx with a path for a file id', { status: 201, body: { success: true, data: { fileId: '../../secrets', size: 3 } } }, 'Invalid file id'],
  ])('fails on %s and leaves nothing behind', async (_label, answer, message) => {
    routes['POST /api/media/upload'] = () => answer;
    fs.files.set('file:///memory/p.jpg', plain);
    await expect(mediaService.uploadFile('file:///memory/p.jpg', 'p.jpg', 'image/jpeg')).rejects.toThrow(message);
    expect(tempFiles()).toEqual([]);
    // The picked file lies outside any `/media/` directory and is not counted; only a plain copy
    // stored for a failed upload would show up here.
    expect([...fs.files.keys()].filter((k) => k.includes('/media/'))).toEqual([]);
  });

  it('gives two uploads of the same millisecond their own temporary files', async () => {
    // With the clock frozen, a temporary name built from the time alone would be the same for both
    // uploads, and one ciphertext could overwrite the other.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const seen: string[] = [];
    // The real function is taken before the spy replaces it; otherwise the mock would call itself
    // without end. It is later called without its adapter as `this`, so it must not depend on
    // that.
    const write = fs.adapter.writeBytes;
    jest.spyOn(fs.adapter, 'writeBytes').mockImplementation((uri, data, type) => {
      seen.push(uri);
      return write(uri, data, type);
    });
    fs.files.set('file:///memory/a', plain);
    // One byte shorter than the other file, so the two ciphertexts can be told apart by length:
    // 3016 and 3015 bytes.
    fs.files.set('file:///memory/b', plain.slice(1));
    const [a, b] = await Promise.all([
      mediaService.uploadFile('file:///memory/a', 'a.jpg', 'image/jpeg'),
      mediaService.uploadFile('file:///memory/b', 'b.jpg', 'image/jpeg'),
    ]);
    // This also removes the console spies set up in `beforeAll`, so the next two lines install
    // them again for the remaining tests.
    jest.restoreAllMocks();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const temps = seen.filter((u) => u.includes('/enc_'));
    expect(new Set(temps).size).toBe(2);
    // Each upload sent its own ciphertext.
    const sizes = await Promise.all(uploads.map(async (u) => (await u.file.arrayBuffer()).byteLength));
    // The uploads may arrive in either order, hence the sort. Without a comparator it compares as
    // text, which gives the numeric order here because both lengths have four digits.
    expect(sizes.sort()).toEqual([plain.length + 15, plain.length + 16]);
    expect(a.fileId).not.toBe(b.fileId);
  });

  it('keeps a plain copy that is already in place', async () => {
    fs.files.set('file:///memory/p', plain);
    // The id can be known in advance because the first upload of a test is number 1. The three
    // marker bytes differ from the picked file, so an overwrite would be noticed.
    fs.files.set(`${DOC}media/00000001-0000-4000-8000-000000000abc.jpg`, Uint8Array.of(1, 2, 3));
    await mediaService.uploadFile('file:///memory/p', 'p.jpg', 'image/jpeg');
    expect(bytes(fs.files.get(`${DOC}media/00000001-0000-4000-8000-000000000abc.jpg`)!)).toEqual([1, 2, 3]);
  });
});

describe('download', () => {
  // Encrypts the sample, registers a route serving the ciphertext and returns the matching message
  // content. It has to be called inside a test, because `beforeEach` replaces the route table. The
  // route answers 401 without the stored token, so a successful download also proves the
  // authorization header.
  const sealed = () => {
    const result = files.encryptFileBytesRaw(plain);
    routes['GET /api/media/abc12300-0000-4000-8000-000000000000'] = (req) =>
      req.headers.authorization === 'Bearer access-1' ? { status: 200, raw: result.cipher } : { status: 401, body: {} };
    return { fileId: 'abc12300-0000-4000-8000-000000000000', size: plain.length, mimeType: 'image/jpeg', crypto: { keyB64: result.keyB64, nonceB64: result.nonceB64 } };
  };

  it('fetches by id, decrypts and keeps the plain file', async () => {
    const content = sealed();
    const path = await mediaService.downloadFile(content);
    expect(path).toBe(`${DOC}media/abc12300-0000-4000-8000-000000000000.jpg`);
    expect(bytes(fs.files.get(path)!)).toEqual(bytes(plain));
    // The request carries a non-empty `_t` query value. Routes are matched on the path alone, so
    // it does not affect which handler answers.
    expect(server.requests[0].query.get('_t')).toBeTruthy();
  });

  it('looks in the local media store first: a file already in place is returned without a request', async () => {
    const content = sealed();
    fs.files.set(`${DOC}media/abc12300-0000-4000-8000-000000000000.jpg`, Uint8Array.of(9));
    await expect(mediaService.downloadFile(content)).resolves.toBe(`${DOC}media/abc12300-0000-4000-8000-000000000000.jpg`);
    expect(bytes(fs.files.get(`${DOC}media/abc12300-0000-4000-8000-000000000000.jpg`)!)).toEqual([9]);
    expect(server.requests).toEqual([]);
  });

  it('fails with a wrong key and writes nothing', async () => {
    const content = sealed();
    const other = files.encryptFileBytes(plain);
    // Only the key is swapped and the nonce stays correct, so the failure comes from the key. The
    // check that follows covers the whole file system, so neither a plain file nor a temporary one
    // may remain.
    await expect(mediaService.downloadFile({ ...content, crypto: { keyB64: other.keyB64, nonceB64: content.crypto.nonceB64 } })).rejects.toThrow('File decryption failed');
    expect([...fs.files.keys()]).toEqual([]);
  });

  it('passes a refused download on as ApiError', async () => {
    // The id is well formed but has no route, so the server answers 404. The dummy key and nonce
    // do not matter, as the refusal is reported before any decryption error.
    await expect(mediaService.downloadFile({ fileId: '0000dead-0000-4000-8000-000000000000', mimeType: 'image/png', crypto: { keyB64: 'a', nonceB64: 'b' } })).rejects.toMatchObject({ status: 404 });
  });

  // The accepted form is narrow: a bare `abc123`, an upper-case id, an added extension and values
  // that are not strings are refused just like path separators and percent escapes.
  it.each([['../../etc/passwd'], ['a/b'], ['x.jpg'], ['%2e%2e'], ['abc123'], ['ABC12300-0000-4000-8000-000000000000'], [''], [42], [undefined]])(
    'refuses the file id %p before any request or path',
    async (fileId) => {
      const content = { fileId, mimeType: 'image/jpeg', crypto: { keyB64: 'a', nonceB64: 'b' } };
      await expect(mediaService.downloadFile(content)).rejects.toThrow('Invalid file id');
      // `getLocalFileUri` throws synchronously, so the call is wrapped in a function, whereas
      // `downloadFile` reports the same error as a rejected promise.
      expect(() => mediaService.getLocalFileUri(content)).toThrow('Invalid file id');
      expect(server.requests).toHaveLength(0);
    },
  );

  // The MIME type is matched regardless of case, and an unknown type still gives a usable path,
  // just without an extension.
  it.each([
    ['IMAGE/JPEG', `${DOC}media/abc12300-0000-4000-8000-000000000000.jpg`],
    ['audio/mp4', `${DOC}media/abc12300-0000-4000-8000-000000000000.m4a`],
    ['application/x-unknown', `${DOC}media/abc12300-0000-4000-8000-000000000000`],
  ])('maps %s to its cache path', (mimeType, path) => {
    expect(mediaService.getLocalFileUri({ fileId: 'abc12300-0000-4000-8000-000000000000', mimeType })).toBe(path);
  });

  it('cannot give a cache path without a MIME type', () => {
    expect(() => mediaService.getLocalFileUri({ fileId: 'abc12300-0000-4000-8000-000000000000' })).toThrow();
  });
});

describe('profile photo', () => {
  it('is uploaded in the clear and the picked file removed', async () => {
    routes['POST /api/media/upload/profile-photo'] = async (req) => {
      uploads.push(await readForm(req));
      return { status: 200, body: { success: true, data: { url: '/uploads/p1.jpg' } } };
    };
    fs.files.set('file:///memory/picked/me.jpg', plain);
    // The picker reports neither name nor type, so the service has to supply both: the upload is
    // expected as `image/jpeg` with a generated name of the form `image_<digits>.jpg`.
    picker.state.next.library = [{ uri: 'file:///memory/picked/me.jpg', fileName: null, mimeType: null, width: 1, height: 1, fileSize: null }];

    await expect(mediaService.uploadProfilePhoto()).resolves.toEqual({ url: '/uploads/p1.jpg' });
    const [upload] = uploads;
    expect(upload.fields.map(([k]) => k)).toEqual(['file', 'size']);
    expect(upload.file.type).toBe('image/jpeg');
    expect(upload.file.name).toMatch(/^image_\d+\.jpg$/);
    expect(bytes(new Uint8Array(await upload.file.arrayBuffer()))).toEqual(bytes(plain));
    expect(upload.req.headers.authorization).toBe('Bearer access-1');
    expect(picker.state.picks).toEqual([{ source: 'library', options: { quality: 0.9, allowsEditing: false } }]);
    expect(fs.files.has('file:///memory/picked/me.jpg')).toBe(false);
  });

  // The last column selects the check: null means the call resolves to null, a string is the
  // expected error. The cancelled case arranges nothing, because a freshly reset picker has no
  // picture to return.
  it.each<[string, () => void, unknown]>([
    ['a cancelled picker gives null', () => undefined, null],
    ['a refused permission fails', () => (picker.state.libraryPermission = false), 'Media library permission required'],
  ])('%s without a request', async (_label, arrange, outcome) => {
    arrange();
    const result = mediaService.uploadProfilePhoto();
    if (outcome === null) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow(outcome as string);
    expect(server.requests).toHaveLength(0);
  });
});

describe('voice recording', () => {
  const rec = 'file:///memory/rec.m4a';
  // The two loading failures differ in where they occur, one when the sound is created and one in
  // its load report, yet both must give the same message. The last case sits just under the limit,
  // with 4 ms against 5.
  it.each<[string, () => void, string]>([
    ['no file', () => (recorder.state.nextUri = null), 'Recording URI missing'],
    ['an empty file', () => fs.files.set(rec, new Uint8Array(0)), 'Recorded file is empty'],
    ['a file that is not audio', () => { fs.files.set(rec, plain); player.state.createError = new Error('Not an audio file'); }, 'Failed to load recorded audio'],
    ['a file that fails while loading', () => { fs.files.set(rec, plain); player.state.loadReports.set(rec, { isLoaded: false, error: 'bad header' }); }, 'Failed to load recorded audio'],
    ['under 5 ms', () => { fs.files.set(rec, plain); player.state.loadReports.set(rec, { durationMillis: 4 }); }, 'Recording too short'],
  ])('refuses %s', async (_label, arrange, message) => {
    recorder.state.nextUri = rec;
    // Runs after the default URI is set, so that the first case can replace it with null.
    arrange();
    const { recording } = await mediaService.recordVoiceNote();
    await expect(mediaService.stopRecordingAndUpload(recording, 'v.m4a')).rejects.toThrow(message);
    expect(server.requests).toHaveLength(0);
    // Holds for an empty list too, so it also passes when a recording is refused without any sound
    // having been created.
    expect(player.state.sounds.every((s) => s.unloaded)).toBe(true);
  });

  it('uploads a good recording as a voice note', async () => {
    recorder.state.nextUri = rec;
    fs.files.set(rec, plain);
    player.state.loadReports.set(rec, { durationMillis: 1500 });
    const { recording } = await mediaService.recordVoiceNote();
    // Recording has to be switched on in the audio mode. The next check uses `toMatchObject`, so
    // the recorder may be given further options beyond the four listed.
    expect(recorder.state.modes[0]).toEqual({ allowsRecording: true, playsInSilentMode: true });
    expect(recorder.state.starts[0]).toMatchObject({ extension: '.m4a', sampleRate: 44100, numberOfChannels: 2, bitRate: 128000 });
    const envelope = await mediaService.stopRecordingAndUpload(recording, 'v.m4a');
    expect(envelope.mimeType).toBe('audio/m4a');
    expect(uploads[0].req.path).toBe('/api/media/upload/voice');
    // The recording is loaded without being played, and the sound must be released afterwards even
    // though the upload succeeded.
    expect(player.lastSound!.initial.shouldPlay).toBe(false);
    expect(player.lastSound!.unloaded).toBe(true);
  });

  it('needs the microphone', async () => {
    recorder.state.permission = false;
    await expect(mediaService.recordVoiceNote()).rejects.toThrow('Microphone permission required');
  });
});
