import { MessageRepo } from '../../base/helper/request/MessageRepo';

/** The backend operation of the message page (the catalogue's, replaceable in tests). */
export interface MessageApi {
  /** Success only: a failure is not reported. */
  messageTypeListData(success: (answer: unknown) => void): void;
}

export const defaultMessageApi: MessageApi = {
  messageTypeListData: (success) => MessageRepo.messageTypeListData(success),
};
