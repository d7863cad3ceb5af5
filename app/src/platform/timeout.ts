import { NETWORK_TIMEOUT_MS, TransportError } from './types.ts';

const TIMEOUT_MESSAGE = '请求超时';

/**
 * Settles like `work`, unless the network time-out passes first: then it fails with a
 * TransportError and `onTimeout` may abort what is under way.
 */
export function withNetworkTimeout<T>(work: Promise<T>, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new TransportError(TIMEOUT_MESSAGE));
    }, NETWORK_TIMEOUT_MS);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
