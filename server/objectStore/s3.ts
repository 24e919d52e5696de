/*
 * Keeps recordings as objects in an S3 bucket, through one SDK client that every call shares. An
 * upload starts with createUpload, whose id goes into the presigned part URLs and into the later
 * complete or abort. Completion lists what the bucket holds, checks the caller's list against it
 * and only then asks the store to join the parts. Known refusals come out as HTTP 400 and other
 * failures pass through unchanged. Finished objects can be copied to a file or read into memory.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListPartsCommand,
  type Part,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { PRIVATE_FILE_MODE } from '../privateFiles';
import {
  checkListedParts,
  type ListedPart,
  type ObjectStore,
  refused,
  type StoredPart,
  type UploadRef,
  type UploadShape,
} from './types';

// The SDK release the lockfile pins runs on the Node 20 this project uses; its notice about later releases is noise.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export interface S3Settings {
  /** e.g. "https://s3.fr-par.scw.cloud" or "http://127.0.0.1:7480"; path-style addressing. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** The S3 error codes completion passes on as its own refusal. */
const REFUSAL_CODES = new Set(['InvalidPart', 'InvalidPartOrder', 'EntityTooSmall', 'NoSuchUpload', 'MalformedXML']);

/**
 * Any S3-compatible store (AWS, OVH, Scaleway, Ceph's RADOS Gateway). Part URLs
 * are SigV4-presigned for the endpoint's own host, which is the host the app
 * connects to; the presigner adds no checksum the app would have to send.
 */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3';
  private readonly client: S3Client;

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Otherwise each part URL carries the CRC32 of an empty body, and every part is refused.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async createUpload(key: string, contentType: string): Promise<string> {
    const answer = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.settings.bucket, Key: key, ContentType: contentType }),
    );
    // The SDK types the id as optional, and without it no part could be signed, joined or dropped.
    if (!answer.UploadId) throw new Error('The object store opened no multipart upload');
    return answer.UploadId;
  }

  async presignPart(upload: UploadRef, partNumber: number, expiresAtSeconds: number): Promise<string> {
    // Turns an absolute time into the seconds left, kept between 1 and the seven days SigV4
    // allows. A time 900 seconds ahead gives 900; one already past gives 1, not a zero or negative
    // lifetime.
    const expiresIn = Math.max(1, Math.min(7 * 24 * 3600, expiresAtSeconds - Math.floor(Date.now() / 1000)));
    return getSignedUrl(
      this.client,
      new UploadPartCommand({
        Bucket: this.settings.bucket,
        Key: upload.key,
        UploadId: upload.uploadId,
        PartNumber: partNumber,
      }),
      { expiresIn },
    );
  }

  /**
   * ListParts answers in pages of at most 1000 parts, so the marker of each page asks for the next
   * until the store reports no more.
   */
  private async storedParts(upload: UploadRef): Promise<StoredPart[]> {
    const parts: Part[] = [];
    let marker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListPartsCommand({
          Bucket: this.settings.bucket,
          Key: upload.key,
          UploadId: upload.uploadId,
          PartNumberMarker: marker,
        }),
      );
      parts.push(...(page.Parts ?? []));
      // A truncated page without a marker also ends the loop; going on would fetch the first page
      // again, without end.
      if (!page.IsTruncated || !page.NextPartNumberMarker) break;
      marker = page.NextPartNumberMarker;
    }
    return parts.map((p) => ({ part_number: p.PartNumber ?? 0, etag: p.ETag ?? '', size: p.Size ?? -1 }));
  }

  /**
   * A refused upload stays open in the store; dropping it is left to abort.
   */
  async complete(upload: UploadRef, shape: UploadShape, listed: ListedPart[]): Promise<void> {
    try {
      // S3 would join a list that leaves out uploaded parts, so gaps and wrong sizes have to be
      // caught before the request. An upload that is gone already fails at this listing, and the
      // catch below turns that into a refusal too.
      checkListedParts(shape, listed, await this.storedParts(upload));
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.settings.bucket,
          Key: upload.key,
          UploadId: upload.uploadId,
          MultipartUpload: { Parts: listed.map((p) => ({ PartNumber: p.part_number, ETag: p.etag })) },
        }),
      );
    } catch (error) {
      if (error instanceof S3ServiceException && REFUSAL_CODES.has(error.name)) {
        throw refused(`The object store refused the completion: ${error.name}`, error.name);
      }
      // Refusals from checkListedParts are not S3 exceptions, so they leave here with their own
      // 400 and code.
      throw error;
    }
  }

  async abort(upload: UploadRef): Promise<void> {
    try {
      await this.client.send(
        new AbortMultipartUploadCommand({ Bucket: this.settings.bucket, Key: upload.key, UploadId: upload.uploadId }),
      );
    } catch (error) {
      // Makes a repeated abort harmless; any other error still reaches the caller.
      if (!(error instanceof S3ServiceException && error.name === 'NoSuchUpload')) throw error;
    }
  }

  async fetchTo(key: string, path: string): Promise<void> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    // The download goes to a neighbouring name and is renamed once whole, so a broken transfer
    // never leaves half a file at the target path.
    const tmp = `${path}.tmp`;
    try {
      await pipeline(answer.Body as Readable, createWriteStream(tmp, { mode: PRIVATE_FILE_MODE }));
      await rename(tmp, path);
    } catch (error) {
      // With force, a temporary file that was never created is no error, and the first failure is
      // the one rethrown.
      await rm(tmp, { force: true });
      throw error;
    }
  }

  /**
   * Holds the whole object in memory; fetchTo streams it instead.
   */
  async read(key: string): Promise<Uint8Array> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    return answer.Body!.transformToByteArray();
  }

  close(): void {
    this.client.destroy();
  }
}
