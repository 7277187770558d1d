import { apiClient } from './api-client';
import { textSegment } from '../utils/path-segment';

/** A learning chapter as the server sends it; snake_case keys, read as they come. */
export interface Chapter {
  id: string | number;
  title: string;
  content?: string | null;
  /** Full address of the picture, used unchanged. */
  image_path?: string | null;
  created_at?: string | null;
}

/** Reads the learning chapters; the answers are the records themselves, not an envelope. */
export class LearnService {
  /** Resolves to the list, or to an empty list when the answer holds none. */
  async getChapters(): Promise<Chapter[]> {
    const body = await apiClient.get<unknown>('/chapters');
    return Array.isArray(body) ? (body as Chapter[]) : [];
  }

  /** Resolves to the answer as served (empty when the server sent nothing). */
  async getChapter(id: string | number): Promise<Chapter | null> {
    return apiClient.get<Chapter | null>(`/chapters/${textSegment(id, 'chapter id')}`);
  }
}

export const learnService = new LearnService();
