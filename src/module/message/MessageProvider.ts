import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { Log } from '../../common/plugin/Log';
import { dataOf } from '../setting/JsonRead';
import { defaultMessageApi, type MessageApi } from './messageApi';
import { MessageTypeListEntity } from './MessageTypeListEntity';
import { errorText } from '../../platform/errorText';

/** The message page: the local unread counter and the last category answer. */
export class MessageProvider extends ChangeNotifier {
  /** Local to the page: never sent, never changed by answers. */
  private _counter = 10;
  get counter(): number {
    return this._counter;
  }
  private _messageTypeListEntity: MessageTypeListEntity | undefined = undefined;
  get messageTypeListEntity(): MessageTypeListEntity | undefined {
    return this._messageTypeListEntity;
  }

  constructor(private readonly api: MessageApi = defaultMessageApi) {
    super();
  }

  /** The action's label. */
  get clearLabel(): string {
    return this._counter > 0 ? `清除未读(${this._counter})` : '全部已读';
  }

  getMessageTypeListData(): void {
    this.api.messageTypeListData((answer) => {
      const data = dataOf(answer);
      if (data === undefined || this.isDisposed) return;
      this.notifyMessageTypeList(data);
    });
  }

  /** A malformed answer leaves the page as it is, silently for the student. */
  notifyMessageTypeList(map: unknown): void {
    let entity: MessageTypeListEntity;
    try {
      entity = MessageTypeListEntity.fromJson(map);
    } catch (e) {
      const text = errorText(e);
      Log.log(`message categories unreadable: ${text}`);
      console.warn(`[messages] answer ignored: ${text}`);
      return;
    }
    this._messageTypeListEntity = entity;
    this.notifyListeners();
  }

  reduceMessage(): void {
    this._counter--;
    this.notifyListeners();
  }
}
