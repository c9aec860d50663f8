/**
 * The page's Chinese gist of a check's reason. The report keeps the kit's own
 * reason word for word (the command line prints the same, and two runs compare
 * line by line); the page shows the gist beside it, for the kinds of reason a
 * host team meets most. A reason of no known kind has no gist.
 */
const GISTS: readonly [RegExp, string][] = [
  [/^visible effect \(/, '有可见效果，没有调用：打开“也检查有可见效果的方法”再运行'],
  [/^Bluetooth not consented/, '没有允许检查蓝牙，没有调用'],
  [/^TCP not consented/, '没有允许检查 TCP，没有调用'],
  [
    /^the host does not answer the test channel's "echo"/,
    '宿主没有测试通道的 "echo"（调试版宿主才有），没有调用',
  ],
  [/^the codec checks did not run/, '编解码检查没有运行，没有调用'],
  [/^not declared in the contract this run loaded/, '本次运行载入的契约没有声明这个方法，没有调用'],
  [/^the run was stopped/, '运行已停止，没有调用'],
  [/^the host offers no (pen|TCP echo)/, '宿主没有提供检查所需的对端，没有调用'],
  [/^no TCP echo peer|^no usable TCP echo peer/, '没有可用的 TCP 回显地址，没有调用'],
  [/^the (pen did not connect|socket did not open)/, '前一步没有成功，没有调用'],
  [/^an echo peer was given to the kit/, '已给出回显地址，不向宿主要'],
  [/^the kit writes nothing to a pen/, '检查不向笔写入任何数据'],
  [/^no characteristic with notify/, '没有发现可通知的特征，没有调用'],
  [/^the kit has no sample arguments/, '检查没有这个方法的样例参数'],
  [/^"notImplemented", and the contract documents no fallback/, '宿主没有实现这个方法，契约也没有写明回退'],
  [/^an "error" reply \(code .*\) to a valid call/, '对合法的调用回复了错误'],
  [/^(call \d+: )?no answer within \d+ ms/, '在规定时间内没有回复'],
  [/^the bridge closed before the answer/, '回复之前桥已关闭'],
  [/^the check failed: /, '检查本身出错'],
  [/^no "\w+"( "\w+")? (event|"eventEnd")? ?.*within \d+ ms/, '在规定时间内没有收到应有的事件'],
  [/^the stream did not end/, '事件流没有结束，没有继续'],
  [/^the stream ended at once/, '事件流立即结束了，而模块要在页面存续期间一直收听'],
  [/^fewer than 2 events within/, '在规定时间内收到的事件少于 2 个'],
  [
    /message\(s\) after the host had handled "cancel"|event\(s\) of the socket after its "closed"/,
    '结束之后仍有消息',
  ],
  [/^(the subscription got an error event|an error event \(code)/, '事件流报了错误'],
  [/^an event whose value is not a/, '事件的值类型与契约不符'],
  [/^call \d+ got .*another call's answer/, '回复对应到了另一个调用'],
  [/^answered after \d+ ms although "delayMs"/, '延迟回复来得太早'],
  [/^the delayed reply never came/, '延迟回复一直没有来'],
  [/^(the late answer was wrong|a call after the late reply failed)/, '延迟回复之后出错'],
  [/^the echoed bytes differ/, '回显的字节与发送的不同'],
  [/^closing an unknown socket is not an error/, '关闭不存在的连接应当不算错误'],
  [/^the host sent \d+ /, '宿主发来了不应有的消息'],
  [/^expected /, '回复与契约不符'],
  [/^at /, '回复的类型或值与契约不符'],
];

export function reasonGist(reason: string): string | null {
  for (const [pattern, gist] of GISTS) if (pattern.test(reason)) return gist;
  return null;
}
