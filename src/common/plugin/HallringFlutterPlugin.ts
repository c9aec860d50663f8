/*
 * Carries calls both ways over one shared channel object. Outgoing, the user id request runs
 * through a HostMethod spec that checks the reply and supplies the fallback; incoming, a handler
 * bound to a page context turns the close call into a back step. The contract entry for the
 * outgoing call is generated from that same spec.
 */
import { declareChannel } from '../../platform/contract';
import { MethodChannel } from '../../platform/MethodChannel';
import { EKRouter } from '../../router/EKRouter';
import type { PageContext } from '../../router/PageContext';
import { Result, hostMethod } from './HostMethod';

export const HALLRING_FLUTTER_PLUGIN_CHANNEL = 'hallring_flutter_plugin';

/**
 * The empty string stands in for a host failure only; a reply of 12, say, still rejects with a
 * TypeError.
 */
export const HallringFlutterPluginMethods = {
  getCurrentUserId: hostMethod({
    name: 'getCurrentUserId',
    result: Result.string,
    on: 'hostFailure',
    fallback: '',
  }),
};

const channel = new MethodChannel(HALLRING_FLUTTER_PLUGIN_CHANNEL);

// The two incoming entries are written by hand and must be kept in step with the handler below.
declareChannel({
  channel: HALLRING_FLUTTER_PLUGIN_CHANNEL,
  kind: 'method',
  direction: 'both',
  owner: 'HallringFlutterPlugin',
  summary:
    'The class-circle channel: the host can close the current module page; the module asks for the current user id (MQTT). The module answers every host call with null.',
  methods: [
    {
      name: 'closePage',
      direction: 'host → module',
      args: 'ignored',
      result: 'null',
      fallback: '—',
      notes: 'goes back one module page, or leaves the container from the bottom page',
    },
    {
      name: '(any other method)',
      direction: 'host → module',
      args: 'ignored',
      result: 'null',
      fallback: '—',
      notes: 'nothing is done',
    },
    HallringFlutterPluginMethods.getCurrentUserId.contract(),
  ],
});

export class HallringFlutterPlugin {
  static readonly channel = channel;

  /** Installs the handler of the host's calls; installing again replaces it (the newest context wins). */
  static addMethodCallListener(context: PageContext): void {
    // The closure holds on to this context until the next install.
    channel.setMethodCallHandler((call) => {
      if (call.method === 'closePage') EKRouter.back(context);
      return null;
    });
  }

  static getCurrentUserId(): Promise<string> {
    return HallringFlutterPluginMethods.getCurrentUserId.call(channel);
  }
}
