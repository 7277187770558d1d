/*
 * Picks, records, uploads, fetches and plays media. Chat files meet in uploadEncryptedFile, which
 * reads the plain bytes, seals them, posts the sealed copy and returns an envelope holding the
 * file id and its key. downloadFile takes such an envelope back to a plain local file, and
 * playVoiceNote builds on it. Profile and group photos take a shorter path that skips sealing, and
 * both kinds are posted through postForm. Uploads and downloads share the media directory, where a
 * file's name follows from its id and type.
 */
import { audioPlayer } from '../../../platform/audio-player';
import type { Sound, SoundStatus } from '../../../platform/audio-player.types';
import { audioRecorder } from '../../../platform/audio-recorder';
import type { ActiveRecording, RecordingOptions } from '../../../platform/audio-recorder.types';
import { documentPicker } from '../../../platform/document-picker';
import { fileSystem } from '../../../platform/file-system';
import { imagePicker } from '../../../platform/image-picker';
import type { ImagePickOptions, PickedImages } from '../../../platform/image-picker.types';
import { apiClient } from '../../../services/api-client';
import { secureStorage } from '../../../services/storage/secure.service';
import { appendFormPart } from '../../../utils/form-part';
import type { MediaEnvelope, MediaMessageType } from '../types';
import { fileEncryptionService } from './file-encryption.service';
import { logger } from '../../../utils/logger';

/**
 * Chooses the upload endpoint and is also sent as a form field, so the server sees this category
 * even for a sealed file.
 */
export type UploadFileType = 'image' | 'document' | 'voice_note';

/** An image picked for upload, with defaults filled in. */
export interface PickedUpload {
  uri: string;
  mimeType: string;
  fileName: string;
  /**
   * 0 when the picker reports no size.
   */
  size: number;
}

/** A sound loaded and not playing; `durationMs` is 0 when the platform cannot tell the length. */
export type LoadedSound = Sound & { durationMs: number };

/** What `downloadFile` and `getLocalFileUri` need of a media record. */
export interface MediaContentRef {
  /**
   * Typed `unknown` because these fields can come out of a message someone else wrote; each is
   * checked where it is used.
   */
  fileId?: unknown;
  mimeType?: unknown;
  crypto?: { keyB64?: unknown; nonceB64?: unknown } | null;
}

const TAG = '[MediaService]';
const UPLOAD_FAILED = 'Upload failed : File too large or network error';
const UPLOAD_TIMEOUT_MS = 120_000;
/**
 * Has an entry in the extension table, so a cached voice note is kept as `.m4a`.
 */
const VOICE_MIME = 'audio/m4a';
// What the server is told of a sealed file: its real name and type travel
// sealed inside the message that announces it.
const NEUTRAL_NAME = 'file';
const NEUTRAL_TYPE = 'application/octet-stream';
/**
 * How long loadSound waits for a first useful report, counted from the moment createSound has
 * returned.
 */
const SOUND_LOAD_TIMEOUT_MS = 10_000;

/** The recorder's high-quality preset. */
const HIGH_QUALITY_RECORDING: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  android: { outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { outputFormat: 'aac', audioQuality: 127, linearPCMBitDepth: 16, linearPCMIsBigEndian: false, linearPCMIsFloat: false },
  web: { mimeType: 'audio/webm', bitsPerSecond: 128000 },
};

// File ids come from the server, but a peer can write any text into a media
// message; the id becomes a file name and a request path, so only the server's
// own id form (a lowercase UUID v4) passes.
const FILE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Keys must be lower case, since the lookup lowers its input. Two types may share an extension, as
 * `audio/m4a` and `audio/mp4` do.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'audio/m4a': '.m4a',
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
  'audio/ogg': '.ogg',
  'audio/wav': '.wav',
  'audio/webm': '.webm',
  'video/mp4': '.mp4',
  'video/3gpp': '.3gp',
  'video/quicktime': '.mov',
  'video/x-msvideo': '.avi',
  'video/webm': '.webm',
  'application/pdf': '.pdf',
  'application/msword': '.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.ms-excel': '.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.ms-powerpoint': '.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'text/plain': '.txt',
  'application/zip': '.zip',
};

/**
 * `IMAGE/JPEG` gives `.jpg`. The whole text must match, so `audio/ogg; codecs=opus` gives an empty
 * extension, as an unlisted type does, and the file is then named by its id alone.
 */
export function getFileExtension(mimeType: string): string {
  return EXTENSIONS[String(mimeType).toLowerCase()] ?? '';
}

/** Refuses any file id that is not a plain server id. */
export function assertValidFileId(fileId: unknown): string {
  // Upper-case letters fail as well. The value comes back typed as a string, so callers should go
  // on with the result and not with their unchecked input.
  if (typeof fileId !== 'string' || !FILE_ID_PATTERN.test(fileId)) throw new Error('Invalid file id');
  return fileId;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover just part of its buffer: for 10 bytes at offset 4 of a 64-byte buffer, offset
  // and length keep the other 54 out. Both branches share memory with the input and copy nothing.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error('Download gave no bytes');
}

/**
 * Lives in the module, so all instances of the class draw from the same count.
 */
let tempSequence = 0;

/**
 * Moves chat media between the phone and the server: sealed on the device
 * under a key of their own, uploaded as multipart, fetched back by id as raw
 * bytes and kept decrypted in the app's media directory. Profile and group
 * photos go up in the clear.
 */
export class MediaService {
  /**
   * Joined without a separator, so `documentDirectory` has to end in a slash.
   */
  get mediaDirectory(): string {
    return `${fileSystem.documentDirectory}media/`;
  }

  getUploadEndpoint(fileType: string): string {
    if (fileType === 'voice_note') return '/api/media/upload/voice';
    if (fileType === 'document') return '/api/media/upload/document';
    // Images land here, and so does any type without an endpoint of its own.
    return '/api/media/upload';
  }

  async ensureMediaDirectory(): Promise<string> {
    const dir = this.mediaDirectory;
    const info = await fileSystem.getInfo(dir);
    if (!info.exists) {
      await fileSystem.makeDirectory(dir);
      logger.debug(`${TAG} Created media directory`);
    }
    return dir;
  }

  /**
   * The path depends on nothing but the id and the type. An upload and a later download of the
   * same envelope therefore arrive at the same file, which is what makes the local cache work.
   */
  getLocalFileUri(content: MediaContentRef): string {
    const fileId = assertValidFileId(content?.fileId);
    if (typeof content.mimeType !== 'string' || !content.mimeType) throw new Error('Media content has no mimeType');
    return `${this.mediaDirectory}${fileId}${getFileExtension(content.mimeType)}`;
  }

  async uploadFile(fileUri: string, fileName: string, mimeType: string): Promise<MediaEnvelope> {
    const size = await this.sizeOf(fileUri);
    // Whatever is not an image goes up as a document, video and audio included.
    return mimeType.startsWith('image/')
      ? this.uploadImage(fileUri, mimeType, fileName, size)
      : this.uploadDocument(fileUri, mimeType, fileName, size);
  }

  /** A picked file or a recorded voice note, by the message type it will be sent as. */
  uploadMedia(fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number): Promise<MediaEnvelope> {
    // For a voice note the given name and type are not used: uploadVoiceNote makes its own name,
    // and the type is fixed.
    return messageType === 'voice_note' ? this.uploadVoiceNote(fileUri, duration ?? 0) : this.uploadFile(fileUri, fileName, mimeType);
  }

  async uploadVoiceNote(fileUri: string, _duration?: number): Promise<MediaEnvelope> {
    // An unreadable size becomes 0 and does not stop the upload; whether the file is empty is
    // decided later, from its bytes.
    const size = await this.sizeOf(fileUri);
    return this.uploadVoice(fileUri, `voice_${Date.now()}.m4a`, size);
  }

  uploadImage(fileUri: string, mimeType: string, fileName: string, size: number): Promise<MediaEnvelope> {
    return this.uploadEncryptedFile(fileUri, 'image', mimeType, fileName, size);
  }

  uploadDocument(fileUri: string, mimeType: string, fileName: string, size: number): Promise<MediaEnvelope> {
    return this.uploadEncryptedFile(fileUri, 'document', mimeType, fileName, size);
  }

  uploadVoice(fileUri: string, fileName: string, size: number): Promise<MediaEnvelope> {
    return this.uploadEncryptedFile(fileUri, 'voice_note', VOICE_MIME, fileName, size);
  }

  async uploadEncryptedFile(
    fileUri: string,
    fileType: UploadFileType | string,
    mimeType: string,
    _originalName: string,
    size: number,
  ): Promise<MediaEnvelope> {
    // Refused before anything is read, so a remote address cannot be passed in as a file to
    // upload.
    if (!isLocalFile(fileUri)) throw new Error(`Invalid fileUri: ${fileUri}`);
    const plain = await fileSystem.readBytes(fileUri);
    // Tests the bytes and not the `size` argument, which may be 0 just because the picker gave
    // none.
    if (plain.length === 0) throw new Error('Plain file is empty');
    // The key and nonce go into the envelope further down and are never added to the form.
    const sealed = fileEncryptionService.encryptFileBytesRaw(plain);

    // Unique even for two uploads started in the same millisecond.
    tempSequence += 1;
    // Two uploads in one millisecond get, say, `enc_1000_1.bin` and `enc_1000_2.bin`, so neither
    // overwrites or deletes the other's file.
    const tempUri = `${fileSystem.cacheDirectory}enc_${Date.now()}_${tempSequence}.bin`;
    await fileSystem.writeBytes(tempUri, sealed.cipher, 'application/octet-stream');
    try {
      const form = new FormData();
      appendFormPart(form, 'file', await fileSystem.formFile(tempUri, 'encrypted.bin', 'application/octet-stream'), 'encrypted.bin');
      form.append('fileType', fileType);
      form.append('mimeType', NEUTRAL_TYPE);
      form.append('originalName', NEUTRAL_NAME);
      // The size the caller gave for the plain file, not the length of the sealed bytes.
      form.append('size', String(size));

      const data = await this.postForm(this.getUploadEndpoint(fileType), form);
      // postForm gives undefined for an answer it cannot parse, so that case ends here too, with
      // an upload error.
      if (!data || data.fileId === undefined || data.fileId === null || data.fileId === '') {
        throw new Error('Upload failed : the server gave no file id');
      }
      // Carries the real type, which the form withheld, and the key that opens the file: whoever
      // holds this object can read the upload. The id is checked here because it becomes a file
      // name in the next step.
      const envelope: MediaEnvelope = {
        v: 1,
        fileId: assertValidFileId(data.fileId),
        size: data.size,
        mimeType,
        crypto: { keyB64: sealed.keyB64, nonceB64: sealed.nonceB64 },
      };
      // Errors are caught inside, so a full disk, for example, does not fail an upload the server
      // already has.
      await this.cacheLocalUploadedFile(fileUri, envelope);
      return envelope;
    } finally {
      // Runs after success and failure alike. Its own error is caught because a throw in `finally`
      // would replace the result or hide the first error.
      await fileSystem.delete(tempUri).catch((error) => logger.warn(`${TAG} Failed to remove temporary file:`, error));
    }
  }

  /**
   * Copies the plain original to the place downloadFile looks first, so the sender's own media
   * need not be fetched and opened again.
   */
  async cacheLocalUploadedFile(sourceUri: string, envelope: MediaContentRef): Promise<void> {
    try {
      await this.ensureMediaDirectory();
      const target = this.getLocalFileUri(envelope);
      // A copy that is already there is kept, not overwritten.
      if (sourceUri === target || (await fileSystem.getInfo(target)).exists) return;
      await fileSystem.copy(sourceUri, target);
      logger.debug(`${TAG} Cached uploaded media locally:`, target);
    } catch (error) {
      logger.warn(`${TAG} Failed to cache uploaded media locally:`, error);
    }
  }

  /** The plain file of a media message: the local media store's copy when there is one, else fetched and opened. */
  async downloadFile(content: MediaContentRef): Promise<string> {
    // The checked id is the one put into the request path below.
    const fileId = assertValidFileId(content?.fileId);
    const target = this.getLocalFileUri(content);
    const keyB64 = content.crypto?.keyB64;
    const nonceB64 = content.crypto?.nonceB64;
    // Comes before the cache test, so a record without its key and nonce is refused even when the
    // plain file is on the device.
    if (typeof keyB64 !== 'string' || typeof nonceB64 !== 'string') throw new Error('Media content has no key');
    if ((await fileSystem.getInfo(target)).exists) {
      logger.debug(`${TAG} Returning cached local file:`, target);
      return target;
    }

    // Asks for raw bytes, since decoding the sealed data as text would damage it.
    const raw = await apiClient.get(`/api/media/${fileId}`, { responseType: 'arraybuffer' });
    let plain: Uint8Array;
    try {
      // Converting the response sits inside the `try` too, so an answer that is not bytes is also
      // reported as a failed decryption.
      plain = fileEncryptionService.decryptFileBytes(toBytes(raw), keyB64, nonceB64);
    } catch {
      throw new Error('File decryption failed');
    }
    await this.ensureMediaDirectory();
    // Written only once the bytes have opened. A file left by a failed attempt would be returned
    // as the cached copy on the next call.
    await fileSystem.writeBytes(target, plain, String(content.mimeType));
    return target;
  }

  async pickPublicImage(): Promise<PickedUpload | null> {
    if (!(await imagePicker.requestLibraryPermission())) throw new Error('Media library permission required');
    // Public photos keep a little more quality than chat images, 0.9 against 0.8. Cancelling gives
    // null.
    return firstImage(await imagePicker.pickFromLibrary(imageOptions(0.9)), 'image');
  }

  /**
   * Sends the file as it is, with its real name and type, so use it only for images meant to be
   * public.
   */
  async uploadPublicImage(fileUri: string, endpointPath: string, mimeType: string, fileName: string, size: number): Promise<any> {
    if (!isLocalFile(fileUri)) throw new Error(`Invalid fileUri: ${fileUri}`);
    const form = new FormData();
    appendFormPart(form, 'file', await fileSystem.formFile(fileUri, fileName, mimeType), fileName);
    form.append('size', String(size));
    const data = await this.postForm(endpointPath, form);
    // The local file is deleted after a successful post. When the post throws, this line is not
    // reached and the file remains for another try. A failed delete is only logged.
    await fileSystem.delete(fileUri).catch((error) => logger.warn(`${TAG} Failed to remove uploaded file:`, error));
    return data;
  }

  async uploadProfilePhoto(): Promise<any> {
    const picked = await this.pickPublicImage();
    // Null means the user picked nothing; a failed upload throws instead.
    if (!picked) return null;
    return this.uploadPublicImage(picked.uri, '/api/media/upload/profile-photo', picked.mimeType, picked.fileName, picked.size);
  }

  async uploadGroupPhoto(groupId: string | number): Promise<any> {
    const picked = await this.pickPublicImage();
    if (!picked) return null;
    // Encoding keeps the id a single query value: `a&b` becomes `a%26b` and cannot start a second
    // parameter.
    const path = `/api/media/upload/group-photo?groupId=${encodeURIComponent(String(groupId))}`;
    return this.uploadPublicImage(picked.uri, path, picked.mimeType, picked.fileName, picked.size);
  }

  async pickImage(): Promise<MediaEnvelope | null> {
    if (!(await imagePicker.requestLibraryPermission())) throw new Error('Media library permission required');
    const picked = firstImage(await imagePicker.pickFromLibrary(imageOptions(0.8)), 'image');
    // Null stands for a cancelled pick. A refused permission is an error, so callers can tell the
    // two apart.
    return picked ? this.uploadImage(picked.uri, picked.mimeType, picked.fileName, picked.size) : null;
  }

  async takePhoto(): Promise<MediaEnvelope | null> {
    if (!(await imagePicker.requestCameraPermission())) throw new Error('Camera permission required');
    // The 'photo' prefix only matters when the camera gives no file name.
    const picked = firstImage(await imagePicker.takePhoto(imageOptions(0.8)), 'photo');
    return picked ? this.uploadImage(picked.uri, picked.mimeType, picked.fileName, picked.size) : null;
  }

  async pickDocument(): Promise<MediaEnvelope | null> {
    const result = await documentPicker.pickDocument({ type: '*/*' });
    // Takes the first file and ignores the rest; an empty list is treated like a cancelled pick.
    const picked = result.canceled ? undefined : result.assets[0];
    if (!picked) return null;
    return this.uploadDocument(
      picked.uri,
      picked.mimeType || 'application/octet-stream',
      picked.name || `document_${Date.now()}`,
      picked.size ?? 0,
    );
  }

  async recordVoiceNote(): Promise<{ recording: ActiveRecording }> {
    if (!(await audioRecorder.requestPermission())) throw new Error('Microphone permission required');
    // The audio mode has to allow recording before the recorder starts. It stays that way until
    // something sets it again, as playVoiceNote does.
    await audioRecorder.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
    // Already running when it is returned; the caller keeps it and hands it to
    // stopRecordingAndUpload.
    return { recording: await audioRecorder.start(HIGH_QUALITY_RECORDING) };
  }

  async stopRecordingAndUpload(recording: Pick<ActiveRecording, 'stop'>, fileName: string): Promise<MediaEnvelope> {
    const uri = await recording.stop();
    if (!uri) throw new Error('Recording URI missing');
    const size = await this.sizeOf(uri);
    // sizeOf also gives 0 for a missing or unreadable file, so those stop here as well.
    if (size === 0) throw new Error('Recorded file is empty');
    let sound: LoadedSound;
    try {
      // Loading serves two ends: it proves that the recording can be played, and it yields the
      // length tested below.
      sound = await this.loadSound(uri);
    } catch {
      throw new Error('Failed to load recorded audio');
    }
    const durationMs = sound.durationMs;
    // Released before the upload, as the sound was needed just for its length. A failed release
    // does not matter to the upload.
    await sound.unload().catch(() => undefined);
    // A browser recording carries no length until it has been played through
    // (the player reports 0); only a length it does report can be too short.
    if (durationMs > 0 && durationMs < 5) throw new Error('Recording too short');
    logger.debug('Final voice duration (ms):', durationMs);
    logger.debug('Recorded file size:', size);
    return this.uploadVoice(uri, fileName, size);
  }

  async playVoiceNote(content: MediaContentRef): Promise<LoadedSound> {
    const uri = await this.downloadFile(content);
    // Switches off the recording mode that recordVoiceNote set. It runs after the download, so a
    // file that cannot be fetched leaves the audio mode untouched.
    await audioPlayer.setAudioMode({ allowsRecording: false, playsInSilentMode: true, staysActiveInBackground: false, ducksOthers: true });
    // Loaded but silent: the caller starts it and has to unload it when done.
    return this.loadSound(uri);
  }

  /** Loads a local audio file without playing it; fails when it does not load as a sound. */
  private async loadSound(uri: string): Promise<LoadedSound> {
    const source = await fileSystem.loadDisplayUri(uri);
    // Holds the promise's resolver outside the promise, so that the status callback and the timer
    // can both settle it. A promise settles once, so later reports have no effect.
    let settle: (status: SoundStatus | null) => void = () => undefined;
    const firstReport = new Promise<SoundStatus | null>((resolve) => (settle = resolve));
    // The promise exists before this call because the player may report while the sound is still
    // being created.
    const sound = await audioPlayer.createSound(
      source,
      { shouldPlay: false, progressUpdateIntervalMillis: 100, rate: 1, shouldCorrectPitch: true },
      (status) => {
        // Reports that show neither a loaded sound nor an error are passed over, and the wait goes
        // on.
        if (status.isLoaded || status.error) settle(status);
      },
    );
    // Null marks the timeout, which ends in the same failure branch as an error report.
    const timer = setTimeout(() => settle(null), SOUND_LOAD_TIMEOUT_MS);
    const status = await firstReport;
    clearTimeout(timer);
    if (!status?.isLoaded) {
      // The caller never receives a sound that failed to load, so it has to be released here.
      await sound.unload().catch(() => undefined);
      throw new Error(status?.error || 'Audio did not load');
    }
    // Adds the length to the player's own object and makes no copy, so its methods keep working.
    return Object.assign(sound, { durationMs: status.durationMillis });
  }

  /**
   * Gives 0 for a missing file, an unknown size and a failed lookup alike; callers cannot tell
   * these from an empty file.
   */
  private async sizeOf(uri: string): Promise<number> {
    try {
      const info = await fileSystem.getInfo(uri);
      return info.exists && typeof info.size === 'number' ? info.size : 0;
    } catch {
      return 0;
    }
  }

  /** A plain POST of a form with the stored token: no refresh on 401, and a time limit of its own. */
  private async postForm(endpointPath: string, form: FormData): Promise<any> {
    const headers: Record<string, string> = {};
    const token = await secureStorage.getAccessToken();
    // Without a token the request still goes out, just with no Authorization header.
    if (token) headers.Authorization = `Bearer ${token}`;
    let answer;
    try {
      answer = await apiClient.exchange({
        method: 'POST',
        url: endpointPath,
        // Passed as a function that hands over the form, not as the form itself.
        body: () => form,
        headers,
        auth: false,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
    } catch (error) {
      logger.error(`${TAG} Upload request failed:`, (error as Error)?.message);
      // Rethrown unchanged: an upload that got no answer keeps its own error, while a refusal gets
      // the general text and a status.
      throw error;
    }
    // The status tells a refusal (too large, not allowed) from a server that could not take it just then.
    if (!answer.ok) throw Object.assign(new Error(UPLOAD_FAILED), { status: answer.status });
    try {
      // A missing `data` and text that is not JSON both give undefined. uploadEncryptedFile turns
      // that into an error; uploadPublicImage passes it on to its caller.
      return JSON.parse(answer.text)?.data;
    } catch {
      return undefined;
    }
  }
}

// A local file of this platform: file:// everywhere, and on the web also the
// blob: and data: URIs its pickers and recorder give.
function isLocalFile(uri: unknown): uri is string {
  return typeof uri === 'string' && fileSystem.isLocalUri(uri);
}

function imageOptions(quality: number): ImagePickOptions {
  return { quality, allowsEditing: false };
}

/**
 * Null covers a cancelled pick and an empty result. `||` replaces empty text as well as missing
 * values, so the type and the name are never blank.
 */
function firstImage(result: PickedImages, prefix: 'image' | 'photo'): PickedUpload | null {
  const picked = result.canceled ? undefined : result.assets[0];
  if (!picked) return null;
  return {
    uri: picked.uri,
    mimeType: picked.mimeType || 'image/jpeg',
    fileName: picked.fileName || `${prefix}_${Date.now()}.jpg`,
    size: picked.fileSize ?? 0,
  };
}

/**
 * The instance the app shares; it has no fields, so nothing carries over from one call to the next
 * inside it.
 */
export const mediaService = new MediaService();
