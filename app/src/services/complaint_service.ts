// A complaint about a work: the description and up to four pictures, sent as one multipart form.

import { ApiClient } from './api_client';
import { ok, type ApiResult, answered200 } from './api_error';

export const SUBMIT_TIMEOUT_MS = 30_000;

export interface Complaint {
  userId: string;
  contentId: string;
  description: string;
  images: readonly File[];
}

/** The form in its fixed order: the three fields, then image_0, image_1, ... as picked. */
export function complaintForm({ userId, contentId, description, images }: Complaint): FormData {
  const form = new FormData();
  form.append('user_id', userId);
  form.append('content_id', contentId);
  form.append('description', description);
  images.forEach((image, position) => {
    form.append(`image_${position}`, new Blob([image], { type: 'application/octet-stream' }), image.name);
  });
  return form;
}

export class ComplaintService {
  private static _instance: ComplaintService | undefined;

  static get instance(): ComplaintService {
    ComplaintService._instance ??= new ComplaintService();
    return ComplaintService._instance;
  }

  constructor(private readonly api: () => ApiClient = () => ApiClient.instance) {}

  /** Only the status counts: any 200 answer means the complaint was taken. */
  async submit(complaint: Complaint): Promise<ApiResult<void>> {
    const result = await this.api().call('submit-complaint', complaintForm(complaint), {
      auth: 'anon+user',
      apikey: true,
      timeoutMs: SUBMIT_TIMEOUT_MS,
    });
    return result.ok || answered200(result.error) ? ok(undefined) : result;
  }
}
