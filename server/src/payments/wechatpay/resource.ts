// A notification's `resource`: the event's record, encrypted with AEAD_AES_256_GCM under
// the API v3 key. The tag (the last 16 bytes of the ciphertext) also covers the
// associated data, so a changed byte anywhere fails the decryption.
import { createDecipheriv } from 'node:crypto';

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

const TAG_BYTES = 16;

export class ResourceUndecryptable extends Error {
  override name = 'ResourceUndecryptable';
}

/** The plain text of `resource`; throws ResourceUndecryptable when it is not ours or was altered. */
export function decryptResource(resource: EncryptedResource, apiV3Key: Buffer): string {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') throw new ResourceUndecryptable(`algorithm ${resource.algorithm}`);
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length <= TAG_BYTES || resource.nonce.length === 0) throw new ResourceUndecryptable('too short');
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new ResourceUndecryptable('authentication failed');
  }
}
