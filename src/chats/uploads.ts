// A message's file to the attachments bucket: plain, or resumable (TUS) above 6 MiB, picking
// up an unfinished upload of the same file. Comes with the files part.
import { getConfig } from '../platform/config';
import { state } from '../core/state';
import { loadTusLibrary, type DetailedError } from '../platform/tus';
import { getCurrentUserId } from '../core/chats';
import {
  ATTACHMENT_CACHE_SECONDS,
  ATTACHMENTS_BUCKET,
  FILE_TOO_LARGE_TEXT,
  NO_CLIENT_TEXT,
  NO_SESSION_TEXT,
  TUS_CHUNK_SIZE,
  TUS_MISSING_TEXT,
  TUS_RETRY_DELAYS_MS,
  TUS_SESSION_TEXT,
  buildAttachmentPath,
  getFileMediaType,
  isOverAttachmentLimit,
  needsResumableUpload,
  publicAssetUrl,
  updateAttachmentUploadProgress,
  type UploadedAttachment,
} from './composer';

/** The resumable endpoint of the configured project. */
export function getResumableEndpoint(projectUrl: unknown): string {
  return `${String(projectUrl ?? '').replace(/\/+$/, '')}/storage/v1/upload/resumable`;
}

export async function uploadAttachmentWithTus(file: File, path: string): Promise<void> {
  const tus = await loadTusLibrary();
  if (!tus) throw new Error(TUS_MISSING_TEXT);
  if (!state.supabase) throw new Error(NO_CLIENT_TEXT);
  const { data, error } = await state.supabase.auth.getSession();
  if (error) throw error;
  const accessToken = data.session?.access_token;
  if (!accessToken) throw new Error(TUS_SESSION_TEXT);
  const config = getConfig();

  await new Promise<void>((resolve, reject) => {
    const upload = new tus.Upload(file, {
      endpoint: getResumableEndpoint(config.url),
      chunkSize: TUS_CHUNK_SIZE,
      retryDelays: [...TUS_RETRY_DELAYS_MS],
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      uploadDataDuringCreation: true,
      headers: {
        authorization: `Bearer ${accessToken}`,
        apikey: String(config.anonKey ?? ''),
        'x-upsert': 'false',
      },
      metadata: {
        bucketName: ATTACHMENTS_BUCKET,
        objectName: path,
        contentType: getFileMediaType(file),
        cacheControl: ATTACHMENT_CACHE_SECONDS,
      },
      onProgress: (bytesSent, bytesTotal) => updateAttachmentUploadProgress(file, bytesSent, bytesTotal),
      onSuccess: () => resolve(),
      // The client's error keeps the server response, so the wording can read its status.
      onError: (uploadError: Error | DetailedError) => reject(uploadError),
    });
    // Uploading the same file again picks up an unfinished upload of it.
    upload
      .findPreviousUploads()
      .then((previous) => {
        const sameObject = previous.find((entry) => entry.metadata?.objectName === path);
        if (sameObject) upload.resumeFromPreviousUpload(sameObject);
      })
      .catch((lookupError: unknown) => console.warn('Не удалось найти незавершённую загрузку:', lookupError))
      .finally(() => upload.start());
  });
}

/**
 * The object name of an unfinished resumable upload of this very file, so that sending it
 * again continues that upload (and the message points at the object it completes).
 */
export async function findUnfinishedUploadPath(file: File, userId: string): Promise<string | null> {
  const tus = await loadTusLibrary();
  if (!tus) return null;
  try {
    const probe = new tus.Upload(file, { endpoint: getResumableEndpoint(getConfig().url) });
    const previous = await probe.findPreviousUploads();
    const match = previous.find(
      (entry) => entry.metadata?.bucketName === ATTACHMENTS_BUCKET && entry.metadata?.objectName?.startsWith(`${userId}/`),
    );
    return match?.metadata.objectName ?? null;
  } catch (error) {
    console.warn('Не удалось найти незавершённую загрузку:', error);
    return null;
  }
}

export async function uploadAttachment(file: File): Promise<UploadedAttachment> {
  // Checked before any request: the bucket would refuse it anyway, after the whole upload.
  if (isOverAttachmentLimit(file.size)) throw new Error(FILE_TOO_LARGE_TEXT);
  const userId = getCurrentUserId();
  if (!userId) throw new Error(NO_SESSION_TEXT);
  let path = buildAttachmentPath(userId, file.name);
  if (needsResumableUpload(file.size)) {
    path = (await findUnfinishedUploadPath(file, userId)) ?? path;
    await uploadAttachmentWithTus(file, path);
  } else {
    if (!state.supabase) throw new Error(NO_CLIENT_TEXT);
    const { error } = await state.supabase.storage.from(ATTACHMENTS_BUCKET).upload(path, file, {
      cacheControl: ATTACHMENT_CACHE_SECONDS,
      upsert: false,
      contentType: getFileMediaType(file),
    });
    if (error) throw error;
  }
  return { url: publicAssetUrl(ATTACHMENTS_BUCKET, path), path };
}
