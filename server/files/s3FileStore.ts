import crypto from 'node:crypto';
import { AwsClient } from 'aws4fetch';
import { checkedKey, isSafeKey, type FileStore, type StoredFile } from './fileStore.js';
import type { S3Settings } from './fileStoreSettings.js';

// A bucket that does not answer must not hold an upload or a picture request for long.
const REQUEST_TIMEOUT_MS = 20_000;

/** A failed call to the bucket; it names the call and the status, never the credentials. */
export class S3Error extends Error {}

/**
 * Files in an S3-compatible bucket (AWS, MinIO, Ceph, R2 …), addressed by path:
 * `<endpoint>/<bucket>/<prefix><key>`. Requests are signed with AWS Signature Version 4.
 */
export class S3FileStore implements FileStore {
  private readonly client: AwsClient;
  private readonly base: string;

  constructor(
    settings: S3Settings,
    /** Put before every key, so that the pictures keep to a folder of a shared bucket. */
    private readonly prefix = '',
  ) {
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      service: 's3',
      region: settings.region,
      // A few quick retries of 5xx and 429 answers, not the library's ten doubling ones.
      retries: 2,
    });
    this.base = `${settings.endpoint}/${settings.bucket}`;
  }

  private objectUrl(key: string): string {
    // Safe keys hold only letters, digits, "_", "-", "." and "/": nothing to encode.
    return `${this.base}/${this.prefix}${checkedKey(key)}`;
  }

  private async call(method: string, url: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await this.client.fetch(url, { ...init, method, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    } catch (err) {
      // Network failures carry their reason (ECONNREFUSED …) in the cause; none holds a header.
      const code = ((err as Error).cause as { code?: string } | undefined)?.code;
      throw new S3Error(`S3 ${method} failed: ${(err as Error).message}${code ? ` (${code})` : ''}`);
    }
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    const url = this.objectUrl(key);
    // The body's hash is signed too, so the bucket refuses bytes changed on the way.
    const sha256 = crypto.createHash('sha256').update(data).digest('hex');
    const res = await this.call('PUT', url, {
      body: new Uint8Array(data),
      headers: { 'content-type': contentType, 'x-amz-content-sha256': sha256 },
    });
    await res.arrayBuffer();
    if (!res.ok) throw new S3Error(`S3 PUT answered ${res.status}`);
  }

  async get(key: string): Promise<StoredFile | null> {
    const res = await this.call('GET', this.objectUrl(key));
    if (res.status === 404) {
      await res.arrayBuffer();
      return null;
    }
    if (!res.ok) {
      await res.arrayBuffer();
      throw new S3Error(`S3 GET answered ${res.status}`);
    }
    return { data: Buffer.from(await res.arrayBuffer()), contentType: res.headers.get('content-type') ?? 'application/octet-stream' };
  }

  async delete(key: string): Promise<void> {
    await this.deleteObject(this.objectUrl(key));
    for await (const found of this.keysUnder(`${this.prefix}${checkedKey(key)}/`)) {
      await this.deleteObject(this.objectUrl(found));
    }
  }

  private async deleteObject(url: string): Promise<void> {
    const res = await this.call('DELETE', url);
    await res.arrayBuffer();
    // Removing what is not there is no error, whichever way the service says so.
    if (!res.ok && res.status !== 404) throw new S3Error(`S3 DELETE answered ${res.status}`);
  }

  /** The store's keys (without the prefix) under `folder`, a page of the listing at a time. */
  private async *keysUnder(folder: string): AsyncGenerator<string> {
    let token: string | null = null;
    do {
      const query = new URLSearchParams({ 'list-type': '2', prefix: folder });
      if (token) query.set('continuation-token', token);
      const res = await this.call('GET', `${this.base}?${query}`);
      const xml = await res.text();
      if (!res.ok) throw new S3Error(`S3 listing answered ${res.status}`);
      const keys = [...xml.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => unescapeXml(m[1]!));
      // Only keys this store could have written are removed, whatever the listing holds.
      yield* keys
        .filter((k) => k.startsWith(folder))
        .map((k) => k.slice(this.prefix.length))
        .filter(isSafeKey);
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml)
        ? unescapeXml(/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? '') || null
        : null;
    } while (token);
  }
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (text: string) => text.replace(/&(amp|lt|gt|quot|apos);/g, (_m, name: string) => XML_ENTITIES[name]!);
