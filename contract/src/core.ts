import type { ActionSpec } from './envelope.ts';

/** The stored path of an uploaded file, as the upload actions answer it. */
export interface UploadData {
  path: string;
}

/** Actions the service spine itself offers. */
export interface CoreActions {
  uploadImage: ActionSpec<{ filePath?: string }, UploadData>;
  uploadFile: ActionSpec<{ filePath?: string }, UploadData>;
}
