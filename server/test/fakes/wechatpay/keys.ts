// The fake's keys: our merchant key pair (the fake checks our signatures with its public
// half), the platform public key (public-key id mode), a platform certificate with a key
// of its own, a key that is nobody's (to forge with), the API v3 key and the app secret.
import { generateKeyPair, type KeyObject, randomBytes, X509Certificate } from 'node:crypto';
import { promisify } from 'node:util';
import { generate } from 'selfsigned';

const keyPair = promisify(generateKeyPair);

export interface FakeKeys {
  merchant: { privateKey: KeyObject; publicKey: KeyObject; serial: string };
  platformPublicKey: { id: string; privateKey: KeyObject; publicKey: KeyObject };
  platformCertificate: { certificate: X509Certificate; pem: string; privateKey: KeyObject };
  /** Signs with the right serial but the wrong key: what a forger could do. */
  stranger: KeyObject;
  apiV3Key: string;
  appSecret: string;
}

async function rsa() {
  return keyPair('rsa', { modulusLength: 2048 });
}

function alphanumeric(length: number): string {
  const letters = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(length), (byte) => letters[byte % letters.length]).join('');
}

export async function makeFakeKeys(): Promise<FakeKeys> {
  const [merchant, platform, certificateKey, stranger] = await Promise.all([rsa(), rsa(), rsa(), rsa()]);
  const pems = await generate([{ name: 'commonName', value: 'Tenpay.com sign' }], {
    algorithm: 'sha256',
    keyPair: {
      privateKey: certificateKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKey: certificateKey.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    },
  });
  return {
    merchant: { ...merchant, serial: randomBytes(20).toString('hex').toUpperCase() },
    platformPublicKey: { id: `PUB_KEY_ID_${randomBytes(16).toString('hex').toUpperCase()}`, ...platform },
    platformCertificate: {
      certificate: new X509Certificate(pems.cert),
      pem: pems.cert,
      privateKey: certificateKey.privateKey,
    },
    stranger: stranger.privateKey,
    apiV3Key: alphanumeric(32),
    appSecret: randomBytes(16).toString('hex'),
  };
}
