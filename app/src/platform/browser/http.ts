// HTTP over fetch, each call bounded by the network time-out.
import { withNetworkTimeout } from '../timeout.ts';
import { TransportError, type HttpClient, type HttpResponse } from '../types.ts';

const NETWORK_FAILED = '网络连接失败';

async function send(url: string, init: RequestInit): Promise<Response> {
  const abort = new AbortController();
  const call = fetch(url, { ...init, signal: abort.signal }).catch((error: unknown) => {
    if (error instanceof TransportError) throw error;
    throw new TransportError(NETWORK_FAILED);
  });
  return withNetworkTimeout(call, () => abort.abort());
}

async function asText(response: Response): Promise<HttpResponse> {
  try {
    return { statusCode: response.status, body: await response.text() };
  } catch {
    throw new TransportError(NETWORK_FAILED);
  }
}

/** The blob behind a local address (an object URL from the album or a download). */
async function localFile(filePath: string): Promise<Blob> {
  try {
    return await (await fetch(filePath)).blob();
  } catch {
    throw new TransportError('无法读取文件');
  }
}

export function createBrowserHttp(): HttpClient {
  return {
    postForm: async (url, fields) =>
      asText(
        await send(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(fields).toString(),
        }),
      ),

    upload: async (url, file, fields) => {
      const blob = await localFile(file.filePath);
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const extension = blob.type.split('/')[1] ?? 'bin';
      form.append(file.fileField, blob, `upload.${extension}`);
      return asText(await send(url, { method: 'POST', body: form }));
    },

    get: async (url) => asText(await send(url, { method: 'GET' })),

    download: async (url) => {
      const response = await send(url, { method: 'GET' });
      let blob: Blob;
      try {
        blob = await response.blob();
      } catch {
        throw new TransportError(NETWORK_FAILED);
      }
      return { statusCode: response.status, filePath: URL.createObjectURL(blob) };
    },
  };
}
