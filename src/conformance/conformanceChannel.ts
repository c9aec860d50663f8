/*
 * Loading this module registers the contracts of two test channels through declareChannel, and
 * contractSources.ts imports it for that effect alone. The declarations describe what a host
 * should answer and implement nothing themselves. One channel takes calls that return a value or
 * offer a peer to connect to; the other streams numbered events whose course is set by the listen
 * arguments.
 */
import { declareChannel } from '../platform/contract';

/** The host's test channel: a debug build answers it so the conformance kit can check the codec and the envelope. */
export const CONFORMANCE_CHANNEL = 'conformance';
/** A test event stream whose length, errors and end the kit chooses. */
export const CONFORMANCE_EVENTS_CHANNEL = 'conformance/events';

// The rows in hostMethodSamples.ts spell this channel and its methods as literal strings, so a
// rename here has to be made there too, or sampleOf finds no row. The delay makes reply order
// visible: an echo sent with "delayMs" 200 and then one with 0 should be answered second call
// first.
declareChannel({
  channel: CONFORMANCE_CHANNEL,
  kind: 'method',
  direction: 'module → host',
  owner: 'the conformance kit (src/conformance/), never the module itself',
  summary:
    'Implemented by a host in its debug build only, so the conformance kit can check the codec, the envelope and the ordering of replies (docs/conformance.md). A release build leaves the channel out: every call then gets "notImplemented".',
  methods: [
    {
      name: 'echo',
      direction: 'module → host',
      args: '"value": any value, "delayMs": integer (optional, 0 when absent)',
      result:
        'the "value" exactly as it arrived: every number with the wire type it came with (an int32 as int32, an int64 as int64, a whole float64 as float64), maps with all their keys whatever their type, bytes as bytes',
      fallback: '—',
      notes:
        'answered after "delayMs" milliseconds, while other calls are answered meanwhile; arguments that are not a map, or a map without "value", get an "error" reply; an unknown method of this channel gets "notImplemented"',
    },
    {
      name: 'pen',
      direction: 'module → host',
      args: '—',
      result:
        '{"remoteId": string} of a pen the host\'s Bluetooth can connect to now, or null when it offers none',
      fallback: 'not implemented: the Bluetooth connection checks are skipped',
    },
    {
      name: 'tcpEcho',
      direction: 'module → host',
      args: '—',
      result:
        '{"host": string, "port": integer}: a loopback TCP echo server the host offers (it sends back every byte it reads), or null',
      fallback:
        'not implemented: the kit needs the echo address given by hand, else the TCP checks are skipped',
    },
    {
      name: 'tlsEcho',
      direction: 'module → host',
      args: '—',
      result:
        '{"host": string, "port": integer, "serverName": string, "untrustedPort": integer}: a TLS echo server on "port" whose certificate the host\'s trust store accepts for "serverName", and one on "untrustedPort" whose certificate (also for "serverName") comes from an issuer the host does not trust; or null',
      fallback: 'not implemented: the TLS checks of "tcp_socket" are skipped',
    },
  ],
});

// With "count" 3 and an "error" code, the stream is ticks with seq 0, 1 and 2, then one
// "eventError", then "eventEnd". A count of -1 has no end of its own, so the subscriber must
// cancel it.
declareChannel({
  channel: CONFORMANCE_EVENTS_CHANNEL,
  kind: 'event',
  direction: 'host → module',
  owner: 'the conformance kit (src/conformance/), never the module itself',
  summary:
    'A test stream of a debug build. The "listen" arguments: "count": integer (events to send; -1 sends until cancelled), "intervalMs": integer (optional, between events), "error": string (optional: after the events an "eventError" with this code and a message). Then "eventEnd", after which nothing more of the subscription is sent; after a "cancel" nothing more is sent either.',
  events: [
    {
      event: 'tick',
      value: '{"seq": integer}, counting from 0',
    },
  ],
});
