import type { FeedbackPageRow } from '../storage/storage';

/** One feedback as the history list answers it. */
export interface FeedbackItem {
  id: number;
  questionType: number;
  questionDescribe: string;
  createTime: number;
  status: number;
  /** The rider's login name, the contact of the feedback. */
  phone: string;
  lineName: string | null;
  carNumber: string | null;
  fileUrl: string | null;
  /** The operator's reply; null until there is one. */
  questionReply: string | null;
}

export function feedbackItem(row: FeedbackPageRow): FeedbackItem {
  return {
    id: row.id,
    questionType: row.questionType,
    questionDescribe: row.questionDescribe,
    createTime: row.createTime,
    status: row.status,
    phone: row.loginName,
    lineName: row.lineName,
    carNumber: row.carNumber,
    fileUrl: row.fileUrl,
    questionReply: row.questionReply,
  };
}
