import { channelContracts, type MethodContract } from '../platform/contract';
import { HOST_METHOD_SAMPLES, sampleOf } from './hostMethodSamples';
import { answerText, notAReply, type KitRun } from './KitRun';
import { resultProblem } from './resultKinds';
import { valueText } from './typedText';

/** Every module → host method of the loaded contract, in document order. */
export function hostMethods(): { channel: string; method: MethodContract }[] {
  return channelContracts().flatMap((c) =>
    c.methods.filter((m) => m.direction === 'module → host').map((m) => ({ channel: c.channel, method: m })),
  );
}

/** True when the contract names what the module does when the host fails this call. */
export function hasFallback(m: MethodContract | undefined): boolean {
  return m !== undefined && m.fallback.trim() !== '—' && m.fallback.trim() !== '';
}

/** One call with valid arguments per host method: the reply must have the documented type. */
export async function runMethodChecks(run: KitRun): Promise<void> {
  for (const { channel, method } of hostMethods()) {
    const head = { id: `${channel}.${method.name}.valid`, group: 'methods', channel, method: method.name };
    const sample = sampleOf(channel, method.name);
    if (!sample) {
      await run.check(head, async () => ({
        received: '',
        outcome: 'fail',
        reason: 'the kit has no sample arguments for this declared method',
      }));
      continue;
    }
    if (sample.by) continue; // checked by the group that owns it
    const sent = valueText(sample.args);
    if (sample.effect === 'visible' && !run.settings.visible) {
      run.skip(
        head,
        `visible effect (${sample.does ?? 'changes what the user sees'}): run with visible effects allowed`,
        sent,
      );
      continue;
    }
    await run.check({ ...head, sent }, async () => {
      const a = await run.probe.call(channel, method.name, sample.args);
      const received = answerText(a, sample.secret);
      if (a.kind === 'reply') {
        const problem = resultProblem(sample.result, a.typed);
        return problem ? { received, outcome: 'fail', reason: problem } : { received, outcome: 'pass' };
      }
      if (a.kind === 'notImplemented' && hasFallback(method))
        return { received: `notImplemented (the module falls back: ${method.fallback})`, outcome: 'pass' };
      if (a.kind === 'error' && sample.errorAccepted)
        return { received: `${received} (${sample.errorAccepted})`, outcome: 'pass' };
      return { received, outcome: 'fail', reason: notAReply(a) };
    });
  }
  reportUndeclared(run);
}

/** Why a sampled method is not called: the contract this run loaded does not declare it. */
export const NOT_IN_CONTRACT =
  'not declared in the contract this run loaded: load the whole contract (every channel) before the kit';

/**
 * A method the kit has a sample for but the loaded contract lacks would drop out of the
 * run unseen, and two runs would differ in size without a word: it gets a skipped row.
 */
function reportUndeclared(run: KitRun): void {
  const declared = new Set(hostMethods().map(({ channel, method }) => `${channel}\u0000${method.name}`));
  for (const s of HOST_METHOD_SAMPLES) {
    if (s.by || declared.has(`${s.channel}\u0000${s.method}`)) continue;
    run.skip(
      { id: `${s.channel}.${s.method}.valid`, group: 'methods', channel: s.channel, method: s.method },
      NOT_IN_CONTRACT,
      valueText(s.args),
    );
  }
}
