import type { UploadPort, UploadRequest } from '../ports';

const TIMEOUT_MS = 120000;

/** Reads the file from its address and posts it as multipart form data, in one piece. */
export class FormUpload implements UploadPort {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async upload(request: UploadRequest): Promise<number> {
    let bytes: Blob;
    try {
      const file = await this.fetchImpl(request.fileAddress);
      if (!file.ok) return 0;
      bytes = await file.blob();
    } catch {
      return 0;
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fieldName, new Blob([bytes], { type: request.contentType }), request.fileName);
    try {
      const response = await this.fetchImpl(request.url, {
        method: 'POST',
        headers: request.headers,
        body: form,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      return response.status;
    } catch {
      return 0;
    }
  }
}
