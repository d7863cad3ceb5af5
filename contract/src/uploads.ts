import type { ActionSpec } from './envelope.ts';

/** The stored path of an uploaded file, as the upload actions answer it. */
export interface UploadData {
  path: string;
}

/** The upload actions, for every logged-in role. */
export interface UploadActions {
  uploadImage: ActionSpec<{ filePath?: string }, UploadData>;
  uploadFile: ActionSpec<{ filePath?: string }, UploadData>;
}
