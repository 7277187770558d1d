export interface ShareFileOptions {
  mimeType?: string;
  /** Title of the share dialog, where the platform shows one. */
  dialogTitle?: string;
  /** The name the file goes out under (a document's own name); else the stored file's name. */
  fileName?: string;
}

/**
 * Where a shared text went: to the share sheet (whether shared or dismissed
 * there), or onto the clipboard where there is no share sheet to take it.
 */
export type ShareTextOutcome = 'sheet' | 'copied';

/** The system share sheet. */
export interface ShareAdapter {
  /** Whether files can be shared on this device. */
  isAvailable(): Promise<boolean>;
  /** Offers a local file to other apps; resolves when the sheet is dismissed. */
  shareFile(uri: string, options?: ShareFileOptions): Promise<void>;
  /** Opens the share sheet with a text, or copies the text where there is none; rejects when neither works. */
  shareText(message: string): Promise<ShareTextOutcome>;
}
