/*
 * Holds the committed docs/bridge.md to the generator's output and pins channel names, method
 * counts and some fallbacks in the declarations. Importing the generator also brings in
 * src/contracts, while its write to disk runs only when it is started as a script.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { channelContract, channelContracts } from '../src/platform/contract';
import { BRIDGE_DOC_PATH, renderBridgeDoc } from './gen-bridge-doc';

describe('docs/bridge.md', () => {
  it("is what the generator makes of the code's channel declarations (run `npm run docs:bridge`)", () => {
    // Compares the whole text, so a changed declaration, or a changed fault log limit quoted in
    // it, fails here until the document is regenerated.
    expect(readFileSync(BRIDGE_DOC_PATH, 'utf8')).toBe(renderBridgeDoc());
  });

  it('covers every channel the module speaks', () => {
    // Extra channels and another order pass here, but the method counts below are exact.
    expect(channelContracts().map((c) => c.channel)).toEqual(
      expect.arrayContaining([
        'ek_flutter_plugin',
        'ek_flutter_common_plugin',
        'hallring_flutter_plugin',
        'com.eklor.eklor/ekl_flutter_plugin_receiver',
        'com.vantoro.flutter.router',
        'platform',
        'ble_central',
        'ble_central/events',
        'tcp_socket',
        'tcp_socket/events',
      ]),
    );
    expect(channelContract('ek_flutter_plugin')!.methods).toHaveLength(44);
    expect(channelContract('ek_flutter_common_plugin')!.methods).toHaveLength(13);
  });

  it('states the fallbacks the code uses', () => {
    const app = channelContract('ek_flutter_plugin')!;
    const fb = Object.fromEntries(app.methods.map((m) => [m.name, m.fallback]));
    // Checks only the listed methods; "—" means the error reaches the caller.
    expect(fb).toMatchObject({
      getStudentId: '—',
      getSig: 'host failure: `"sig_"`',
      decrypt: 'any error: the argument unchanged',
      switchBrightnessValue: 'any error: ignored',
      notifyMineRefresh: 'any error: `0`',
      checkNameTip: 'host failure: `"{\\"info\\":\\"\\",\\"tip\\":\\"待完善\\"}"`',
    });
  });
});
