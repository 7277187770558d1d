export interface PickedDocument {
  /** Local URI of a copy of the file that the app may read. */
  uri: string;
  name: string;
  mimeType: string | null;
  size: number | null;
}

export interface PickedDocuments {
  canceled: boolean;
  assets: PickedDocument[];
}

/** The system's document chooser. */
export interface DocumentPickerAdapter {
  /** `type` is a MIME type filter; wildcards such as "image/*" are allowed. */
  pickDocument(options: { type: string }): Promise<PickedDocuments>;
}
