/**
 * @jest-environment node
 */
import { installBrowserStandIns } from '../../test-support/browser-stand-ins';

// The web form, as the browser build uses it, over stand-ins of the browser's storage.
installBrowserStandIns();
const { fileSystem } = require('../file-system.web') as typeof import('../file-system.web');

/**
 * With 300 bytes every value from 0 to 255 occurs, because multiples of 7 repeat modulo 256 only
 * after 256 steps: index 36 gives 252 and index 37 wraps to 3. A text conversion on the way would
 * therefore show up as changed bytes.
 */
const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
const blobUri = (type = 'image/png') => URL.createObjectURL(new Blob([bytes], { type }));
const dataUri = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
const media = `${fileSystem.documentDirectory}media/`;
const read = async (uri: string) => Array.from(new Uint8Array(await (await fetch(uri)).arrayBuffer()));

describe('which URIs are local files on the web', () => {
  it.each([
    ['file:///web/cache/enc_1.bin', true],
    ['blob:http://localhost:8081/6c1f0d8e', true],
    ['data:image/png;base64,AAAA', true],
    ['content://media/external/images/1', false],
    ['http://localhost:8081/a.png', false],
    ['/web/cache/a.png', false],
  ])('%s → %s', (uri, local) => {
    expect(fileSystem.isLocalUri(uri)).toBe(local);
  });
});

describe('browser files', () => {
  // The URI comes from a function, so the blob: URL is made inside the test that reads it. The
  // separate ids b1 and d1 keep the two cases from writing the same target.
  it.each([
    ['a blob: URI', blobUri, 'b1'],
    ['a data: URI', () => dataUri, 'd1'],
  ])('%s is read like a stored file and copied into the store', async (_label, make, fileId) => {
    const uri = make();
    await expect(fileSystem.getInfo(uri)).resolves.toEqual({ exists: true, isDirectory: false, size: bytes.length });
    expect(Array.from(await fileSystem.readBytes(uri))).toEqual(Array.from(bytes));

    const part = (await fileSystem.formFile(uri, 'a.png', 'image/png')) as Blob;
    expect(part.type).toBe('image/png');
    expect(Array.from(new Uint8Array(await part.arrayBuffer()))).toEqual(Array.from(bytes));

    const target = `${media}${fileId}.png`;
    await fileSystem.copy(uri, target);
    expect(Array.from(await fileSystem.readBytes(target))).toEqual(Array.from(bytes));
    await expect(fileSystem.getInfo(target)).resolves.toEqual({ exists: true, isDirectory: false, size: bytes.length });
  });

  it('is never written, and deleting a blob: URI releases it', async () => {
    const uri = blobUri();
    await expect(fileSystem.writeBytes(uri, bytes)).rejects.toThrow('cannot be written');
    // The source here is readable, so the rejection can come only from the blob: target.
    await expect(fileSystem.copy(dataUri, uri)).rejects.toThrow('cannot be written');
    await fileSystem.delete(uri);
    // On a released URI getInfo resolves with exists false, while readBytes rejects.
    await expect(fileSystem.getInfo(uri)).resolves.toEqual({ exists: false });
    await expect(fileSystem.readBytes(uri)).rejects.toThrow('No such file');
  });
});

describe('display URIs of stored files', () => {
  it('turns a stored key into a loadable object URL, also after a reload', async () => {
    const key = `${media}abc123.png`;
    await fileSystem.copy(blobUri(), key);
    const shown = await fileSystem.loadDisplayUri(key);
    expect(shown).toMatch(/^blob:/);
    // displayUri answers synchronously, so it can return the object URL only because
    // loadDisplayUri has made one for this key before.
    expect(fileSystem.displayUri(key)).toBe(shown);
    expect(await read(shown)).toEqual(Array.from(bytes));

    // A rewrite gives a fresh URL of the new bytes.
    await fileSystem.writeBytes(key, Uint8Array.of(1, 2, 3), 'image/png');
    // The URL shown before still stands for the old 300 bytes, so the write has to make the next
    // load produce a different one.
    const again = await fileSystem.loadDisplayUri(key);
    expect(again).not.toBe(shown);
    expect(await read(again)).toEqual([1, 2, 3]);

    // A new page knows no URL at once, and reads the stored bytes for one.
    let reloaded!: typeof fileSystem;
    jest.isolateModules(() => ({ fileSystem: reloaded } = require('../file-system.web')));
    expect(reloaded.displayUri(key)).toBe(key);
    const fresh = await reloaded.loadDisplayUri(key);
    expect(fresh).toMatch(/^blob:/);
    expect(await read(fresh)).toEqual([1, 2, 3]);
  });

  it('leaves other URIs alone and refuses a missing stored file', async () => {
    const blob = blobUri();
    await expect(fileSystem.loadDisplayUri(blob)).resolves.toBe(blob);
    await expect(fileSystem.loadDisplayUri('https://cdn.example.test/a.png')).resolves.toBe('https://cdn.example.test/a.png');
    await expect(fileSystem.loadDisplayUri(`${media}missing.png`)).rejects.toThrow('No such file');
    // With no URL known, displayUri hands back the key itself instead of throwing, even for a file
    // that does not exist.
    expect(fileSystem.displayUri(`${media}missing.png`)).toBe(`${media}missing.png`);
  });
});
