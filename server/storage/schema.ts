import type { Generated, Selectable } from 'kysely';

// The tables as the query builder sees them. Column names are the same on both engines
// (quoted identifiers keep their case on PostgreSQL).

export interface ReportTable {
  id: Generated<number>;
  loginName: string;
  receivedAt: number;
  raw: string;
  /** "phoneNumber" as received: the host's login name, as text, or null. */
  phoneNumber: string | null;
  errorType: number;
  questionType: number;
  imageUrlList: string;
  lineId: string | null;
  lineName: string | null;
  stationId: string | null;
  stationName: string | null;
  reportContent: string;
  phoneNum: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  loginName: string;
  createTime: number;
  /** The request body as received; null for seeded history. */
  raw: string | null;
  questionType: number;
  questionDescribe: string;
  lineName: string | null;
  carNumber: string | null;
  fileUrl: string | null;
  status: number;
  questionReply: string | null;
}

export interface UploadTable {
  id: Generated<number>;
  receivedAt: number;
  /** The part's file name as the client sent it; never used as a path. */
  fileName: string;
  storedName: string;
  url: string;
  contentType: string;
  size: number;
  width: number;
  height: number;
  /** The multipart body with each part's content replaced by its length. */
  raw: string;
  /** 1 once a report or feedback refers to the photo; unreferenced photos are swept after a day. */
  referenced: Generated<number>;
}

export interface RequestTable {
  id: Generated<number>;
  receivedAt: number;
  method: string;
  path: string;
  loginName: string | null;
  fileName: string | null;
  raw: string;
}

/** Uploaded photos, when they are kept in the database rather than in a folder. */
export interface PhotoTable {
  storedName: string;
  bytes: Buffer;
}

/** One row, rewritten to learn whether the database stores again (see health.ts). */
export interface WriteProbeTable {
  id: number;
  at: number;
  /** As much as the largest submission takes, in characters that do not compress. */
  room: string;
}

export interface Database {
  reports: ReportTable;
  feedback: FeedbackTable;
  uploads: UploadTable;
  requests: RequestTable;
  photos: PhotoTable;
  write_probe: WriteProbeTable;
}

export type ReportRow = Selectable<ReportTable>;
export type NewReport = Omit<ReportRow, 'id'>;
export type FeedbackRow = Selectable<FeedbackTable>;
export type NewFeedback = Omit<FeedbackRow, 'id'>;
/** A feedback as the history list needs it: without the request it came in. */
export type FeedbackPageRow = Omit<FeedbackRow, 'raw'>;
export type UploadRow = Omit<Selectable<UploadTable>, 'referenced'>;
export type NewUpload = Omit<UploadRow, 'id'>;
export type RequestRow = Selectable<RequestTable>;
export type NewRequest = Omit<RequestRow, 'id'>;
