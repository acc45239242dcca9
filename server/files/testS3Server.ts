// Test support: an S3-compatible server to try the bucket store against. An outside one is named
// by VIMBRA_TEST_S3_ENDPOINT; otherwise a local stand-in runs in this process on a free port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestS3 {
  endpoint: string;
  close(): Promise<void>;
}

export const TEST_BUCKET = process.env.VIMBRA_TEST_S3_BUCKET ?? 'vimbra-test';

export async function startTestS3(): Promise<TestS3> {
  const outside = process.env.VIMBRA_TEST_S3_ENDPOINT;
  if (outside) return { endpoint: outside, close: async () => undefined };
  const { default: S3rver } = await import('s3rver');
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vimbra-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: TEST_BUCKET }] });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
