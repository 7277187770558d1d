/**
 * @jest-environment node
 */
import { installBrowserStandIns } from '../../../../test-support/browser-stand-ins';
import { startScriptedServer, type RecordedRequest } from '../../../../test-support/scripted-server';
import type { MediaService } from '../media.service';

// The browser build: the web file store, and picks and recordings as blob: or data: URIs.
jest.mock('../../../../platform/file-system', () => jest.requireActual('../../../../platform/file-system.web'));
/**
 * Installed while the test module loads, before beforeAll requires the services, so those modules
 * load with the browser globals already in place.
 */
const browser = installBrowserStandIns();

let server: Awaited<ReturnType<typeof startScriptedServer>>;
let mediaService: MediaService;
let fileSystem: typeof import('../../../../platform/file-system.web').fileSystem;
let files: typeof import('../file-encryption.service').fileEncryptionService;
let picker: typeof import('../../../../platform/image-picker.memory').memoryImagePicker;

/**
 * Multiplying by an odd number walks through all 256 byte values before repeating: index 9 gives
 * 279 & 255 = 23. Damage such as text decoding of the bytes would therefore show.
 */
const plain = Uint8Array.from({ length: 2000 }, (_, i) => (i * 31) & 0xff);
/**
 * Plain number arrays let toEqual compare contents alone, whether the source was a Uint8Array view
 * or an ArrayBuffer.
 */
const bytes = (u: Uint8Array | ArrayBuffer) => Array.from(u instanceof Uint8Array ? u : new Uint8Array(u));
let uploads: { path: string; form: any }[] = [];

/**
 * Response does the multipart parsing. The request's own content-type must go with the body,
 * because it names the boundary between the parts.
 */
async function readForm(req: RecordedRequest) {
  return new Response(new Uint8Array(req.rawBody) as unknown as BodyInit, { headers: { 'content-type': String(req.headers['content-type']) } }).formData() as Promise<any>;
}
const storedKeys = () => [...(browser.databases.get('palvorindell-files')?.stores.get('files')?.keys() ?? [])] as string[];

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startScriptedServer(async (req) => {
    if (req.method === 'POST') {
      const form = await readForm(req);
      // Pushed before the answer is built, so the first upload of a test counts as 1 and gets the
      // id 00000001-…; beforeEach starts the count again.
      uploads.push({ path: req.path, form });
      return { status: 201, body: { success: true, data: { fileId: `0000000${uploads.length}-0000-4000-8000-0000000000ee`, size: Number(form.get('size')), url: '/uploads/p.png' } } };
    }
    return { status: 404, body: {} };
  });
  // The address is known only once the server runs, and it is set before the services are required
  // so that they cannot load without it.
  process.env.EXPO_PUBLIC_API_URL = server.url;
  ({ mediaService } = require('../media.service'));
  ({ fileSystem } = require('../../../../platform/file-system.web'));
  ({ fileEncryptionService: files } = require('../file-encryption.service'));
  ({ memoryImagePicker: picker } = require('../../../../platform/image-picker.memory'));
  await require('../../../../services/storage/secure.service').secureStorage.setAccessToken('access-1');
});
afterAll(() => server.close());
beforeEach(() => {
  uploads = [];
  picker.reset();
});

describe('uploads from the browser', () => {
  // The rows hold functions because Jest builds this table before beforeAll has assigned
  // mediaService; each URI is made when its own case runs.
  it.each([
    ['a picked image', () => URL.createObjectURL(new Blob([plain], { type: 'image/png' })), (uri: string) => mediaService.uploadFile(uri, 'p.png', 'image/png'), '/api/media/upload', '.png'],
    ['a recorded voice note', () => URL.createObjectURL(new Blob([plain], { type: 'audio/webm' })), (uri: string) => mediaService.uploadVoiceNote(uri, 3), '/api/media/upload/voice', '.m4a'],
    ['a document given as data', () => `data:application/pdf;base64,${Buffer.from(plain).toString('base64')}`, (uri: string) => mediaService.uploadFile(uri, 'r.pdf', 'application/pdf'), '/api/media/upload/document', '.pdf'],
  ])('%s is read from its URI, sealed, and kept as a plain copy in the file store', async (_label, make, upload, path, ext) => {
    const envelope = await upload(make());

    const [{ path: sentTo, form }] = uploads;
    expect(sentTo).toBe(path);
    // The size field carries the plain length, 2000, not that of the sealed bytes, and arrives as
    // text like other form fields.
    expect(form.get('size')).toBe(String(plain.length));
    const sent = new Uint8Array(await (form.get('file') as Blob).arrayBuffer());
    // Opening the sent bytes with the key and nonce from the returned envelope shows that all
    // three belong together.
    expect(bytes(files.decryptFileBytes(sent, envelope.crypto.keyB64, envelope.crypto.nonceB64))).toEqual(bytes(plain));

    const copy = mediaService.getLocalFileUri(envelope);
    // The local copy is named after the id the server gave, plus the row's extension: a voice note
    // ends in .m4a although its blob says audio/webm.
    expect(copy).toBe(`file:///web/document/media/${envelope.fileId}${ext}`);
    expect(bytes(await fileSystem.readBytes(copy))).toEqual(bytes(plain));
    // What a player or viewer is given for the copy loads its bytes.
    const shown = await fileSystem.loadDisplayUri(copy);
    expect(bytes(await (await fetch(shown)).arrayBuffer())).toEqual(bytes(plain));
    expect(storedKeys().filter((k) => k.includes('/enc_'))).toEqual([]);
  });

  it('uploads a profile photo picked as a blob in the clear', async () => {
    const uri = URL.createObjectURL(new Blob([plain], { type: 'image/png' }));
    // uploadProfilePhoto takes no URI; it asks the picker, so the photo is queued as the next
    // library result.
    picker.state.next.library = [{ uri, fileName: 'me.png', mimeType: 'image/png', width: 1, height: 1, fileSize: plain.length }];
    await expect(mediaService.uploadProfilePhoto()).resolves.toMatchObject({ url: '/uploads/p.png' });
    const file = uploads[0].form.get('file') as File;
    expect([uploads[0].path, file.name, file.type]).toEqual(['/api/media/upload/profile-photo', 'me.png', 'image/png']);
    // Compared without opening anything first: unlike the chat uploads above, this one is sent
    // unsealed.
    expect(bytes(await file.arrayBuffer())).toEqual(bytes(plain));
    // The picked file is given up once it is uploaded.
    await expect(fileSystem.getInfo(uri)).resolves.toEqual({ exists: false });
  });

  it('still refuses a URI that is no local file', async () => {
    await expect(mediaService.uploadFile('https://example.test/a.png', 'a.png', 'image/png')).rejects.toThrow('Invalid fileUri: https://example.test/a.png');
    // The refusal must come before any request, so the server has recorded nothing.
    expect(uploads).toEqual([]);
  });
});
