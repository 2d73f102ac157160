import { request } from 'node:http';

export type FetchLike = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/**
 * A minimal fetch over node:http for tests: the test set-up replaces the global fetch with
 * React Native's, which cannot reach a socket here. Honours the abort signal, body included.
 */
export const nodeFetch: FetchLike = (url, { signal }) =>
  new Promise((resolve, reject) => {
    const abortError = () =>
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
    const req = request(url, { method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      const body = new Promise<string>((done, fail) => {
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        res.on('error', fail);
        signal.addEventListener('abort', () => fail(abortError()));
      });
      const status = res.statusCode ?? 0;
      resolve({
        ok: status >= 200 && status <= 299,
        status,
        json: async () => JSON.parse(await body) as unknown,
      });
    });
    signal.addEventListener('abort', () => {
      req.destroy();
      reject(abortError());
    });
    req.on('error', reject);
    req.end();
  });
