import { ChangeNotifier } from '../../common/model/ChangeNotifier';
import { bus, EventName } from '../../common/plugin/EventBus';
import { EkFlutterPlugin } from '../../common/plugin/EkFlutterPlugin';
import { Log } from '../../common/plugin/Log';
import { LoginUtils } from '../../common/plugin/LoginUtils';
import { platformInfo } from '../../platform/platformInfo';
import { EKRouter } from '../../router/EKRouter';
import type { PageContext } from '../../router/PageContext';
import { failureText, member, type ProfileApi } from '../personprofile/profileApi';

export const NAME_MAX_LENGTH = 6;

export const ModifyNameTexts = {
  title: '姓名或昵称',
  save: '保存',
  hint: '请输入姓名或昵称',
  warning: '老师会互动点名，请输入姓名或昵称',
  empty: '姓名或昵称不能为空',
  tooLong: '姓名或昵称不能超过6个字哦',
  saved: '修改成功',
} as const;

/** What a name may be: 1 to 6 UTF-16 code units, taken as typed (spaces count). */
export function checkName(text: string): 'empty' | 'tooLong' | 'ok' {
  if (text.length === 0) return 'empty';
  if (text.length > NAME_MAX_LENGTH) return 'tooLong';
  return 'ok';
}

function paramsText(params: Record<string, unknown>): string {
  try {
    return JSON.stringify(params);
  } catch {
    return String(params);
  }
}

/** The name page: the text being edited and the save. */
export class ModifyNameModel extends ChangeNotifier {
  private _stuName = '';
  get stuName(): string {
    return this._stuName;
  }
  private _text = '';
  get text(): string {
    return this._text;
  }
  /** A save is waiting for the backend; further taps on "保存" are ignored. */
  private _saving = false;
  get saving(): boolean {
    return this._saving;
  }

  constructor(
    readonly context: PageContext,
    readonly params: Record<string, unknown>,
    private readonly toast: (message: string) => void,
    private readonly api: Pick<ProfileApi, 'modifyName'>,
  ) {
    super();
  }

  start(): void {
    Log.log('modifNmae.. params = ' + paramsText(this.params));
    // The module's own callers always pass a string; anything else starts empty.
    const v = this.params.stuName;
    this._stuName = typeof v === 'string' ? v : '';
    this._text = this._stuName;
    this.notifyListeners();
  }

  setText(text: string): void {
    this._text = text;
    this.notifyListeners();
  }

  /** "保存". */
  async onSave(): Promise<void> {
    const text = this._text;
    Log.log('姓名是： ' + text);
    const check = checkName(text);
    if (check === 'empty') return this.toast(ModifyNameTexts.empty);
    if (check === 'tooLong') return this.toast(ModifyNameTexts.tooLong);
    if (this._saving) return;
    this._saving = true;
    try {
      await this.save(text);
    } finally {
      this._saving = false;
    }
  }

  private async save(text: string): Promise<void> {
    const answer = await this.api.modifyName(await LoginUtils.getStudentId(), text);
    if (!answer.ok) {
      Log.log('修改姓名接口： ' + failureText(answer.failure));
      this.toast(answer.failure.info);
      return;
    }
    if (member(answer.body, 'data') !== null) {
      EkFlutterPlugin.eventBusName(text).catch((e) => console.error('[ModifyName] eventBusName:', e));
      bus.fire(new EventName(text));
      this.toast(ModifyNameTexts.saved);
      this.close();
    }
    const info = member(answer.body, 'info');
    // An empty message would only blank out "修改成功".
    if (info !== null && info !== '') this.toast(String(info));
  }

  private close(): void {
    // The student may have left the page while the save was running.
    if (this.isDisposed) return;
    if (platformInfo.isAndroid) {
      EKRouter.back(this.context);
      return;
    }
    if (this.context.navigator.canPop()) this.context.navigator.popEntry(this.context.entry, true);
    else EKRouter.closePage();
  }
}
