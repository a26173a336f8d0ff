/*
 * Sends one file with its form fields and returns the bare HTTP status, error statuses included; 0
 * means that fetch rejected or two minutes passed.
 */
import type { UploadPort, UploadRequest } from '../ports';

const TIMEOUT_MS = 120000;

/** Posts the file as multipart form data, in one piece. */
export class FormUpload implements UploadPort {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async upload(request: UploadRequest): Promise<number> {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    form.append(request.fieldName, new Blob([request.file], { type: request.contentType }), request.fileName);
    try {
      // The browser writes the Content-Type with the multipart boundary itself; one set in
      // request.headers would replace it and lose the boundary.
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
