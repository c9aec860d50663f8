/*
 * Tests the parts of the MQTT module that can be checked without a broker: address and command
 * parsing, the masking and formatting of console lines, and the length of the reconnect period.
 * Inputs are mostly tables of texts or numbers with the expected outcome beside them. The console
 * sink, the registered secrets and the ports are module-wide state, so a test that replaces them
 * puts them back in a finally block or in afterEach; otherwise the next test would inherit them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPorts } from '../platform/ports';
import { systemTimers, type Timers } from '../platform/timers';
import { EKMqttClient, reconnectPeriodMs } from './EKMqttClient';
import {
  Logger,
  addSecret,
  clearSecrets,
  libraryLog,
  mqttPrint,
  setMqttConsole,
  withoutPassword,
} from './Logger';
import { ServerConfig, brokerAddress } from './ServerConfig';
import { cmdAskMsg, parseCommand } from './TemporaryDisablePenRequest';

describe('broker address', () => {
  it.each([
    ['tcp://10.2.3.4:1883', { host: '10.2.3.4', port: 1883 }],
    ['tcp://mq.eklor.example:8883', { host: 'mq.eklor.example', port: 8883 }],
  ])('%s', (entry, expected) => {
    expect(brokerAddress(entry)).toEqual(expected);
  });

  // The cases fail at different checks: no third part, an empty port, a port with a letter, a port
  // above 65535, and the undefined that an empty address list yields.
  it.each([['tcp://10.2.3.4'], ['tcp://10.2.3.4:'], ['tcp://10.2.3.4:18x3'], ['tcp://h:70000'], [undefined]])(
    'refuses %s',
    (entry) => {
      expect(() => brokerAddress(entry)).toThrow();
    },
  );
});

describe('commands', () => {
  it('acknowledges in the order id, action, status as compact JSON', () => {
    expect(cmdAskMsg({ id: '7', action: 'A' })).toBe('{"id":"7","action":"A","status":"accepted"}');
  });

  it('reads missing data members as null', () => {
    // An empty userId stays an empty text; only missing or null members become null.
    expect(parseCommand('{"id":"1","action":"x","data":{"userId":""}}').data).toEqual({
      penMac: null,
      duration: null,
      deviceId: null,
      userId: '',
      appName: null,
    });
  });

  // The first text already fails in JSON.parse; the others are valid JSON and fail the type checks
  // that follow it.
  it.each([
    ['not JSON', '{'],
    ['no id', '{"action":"a","data":{}}'],
    ['a numeric id', '{"id":7,"action":"a","data":{}}'],
    ['no data', '{"id":"1","action":"a"}'],
    ['a text duration', '{"id":"1","action":"a","data":{"duration":"5"}}'],
  ])('refuses a command with %s', (_name, text) => {
    expect(() => parseCommand(text)).toThrow();
  });
});

describe('the password stays out of the console', () => {
  // The second text lacks its closing braces, so JSON.parse would throw on it and the masking has
  // to work on the raw text.
  it.each([
    ['a JSON text', '{"success":true,"entry":{"user":"u","password":"p@ss\\"w"}}'],
    ['a text that only looks like JSON', '{"entry":{"password":"p@ss\\"w", "user":"u"'],
  ])('is removed from %s', (_name, text) => {
    const out = withoutPassword(text);
    expect(out).not.toContain('p@ss');
    // The neighbouring member must survive, so dropping the whole text would not pass.
    expect(out).toContain('"user":"u"');
  });

  it("is left out of the library's packet lines, and any registered secret is masked", () => {
    const lines: string[] = [];
    setMqttConsole((l) => lines.push(l));
    addSecret('s3cr3t-value');
    try {
      // This password was never registered with addSecret, so it has to be masked because of its
      // key; the payload appears only as its byte count.
      libraryLog('_writePacket :: packet: %O', {
        cmd: 'connect',
        username: 'u',
        password: 'other-pw',
        payload: new Uint8Array(300),
      });
      // The first argument holds no placeholder, so the remaining ones are appended with spaces
      // between them.
      libraryLog('options', 'with s3cr3t-value inside', 5);
    } finally {
      setMqttConsole(null);
      clearSecrets();
    }
    expect(lines[0]).toBe(
      'mqtt: _writePacket :: packet: {"cmd":"connect","username":"u","password":"******","payload":<300 bytes>}',
    );
    expect(lines[1]).toBe('mqtt: options with ****** inside 5');
  });
});

describe("the library's debug lines", () => {
  function captured(run: () => void): string[] {
    const lines: string[] = [];
    setMqttConsole((l) => lines.push(l));
    try {
      run();
    } finally {
      setMqttConsole(null);
    }
    return lines;
  }

  it('format each call with its own arguments, also when a format is used again', () => {
    const lines = captured(() => {
      libraryLog('publish :: message `%s` to topic `%s`', new Uint8Array(3), 'p/ums');
      libraryLog('publish :: message `%s` to topic `%s`', 'text', 'p/hcm');
      // One argument for two %d: the first becomes 1 and the second stays as written. The doubled
      // percent sign shrinks to one, and the unknown %x is left alone.
      libraryLog('qos %d of %d, 100%% sure, %x stays', 1);
      libraryLog('trailing %');
    });
    expect(lines).toEqual([
      'mqtt: publish :: message `<3 bytes>` to topic `p/ums`',
      'mqtt: publish :: message `text` to topic `p/hcm`',
      'mqtt: qos 1 of %d, 100% sure, %x stays',
      'mqtt: trailing %',
    ]);
  });

  it('are neither built nor written while the console is off', () => {
    const untouchable = {
      // The getter throws as soon as anything reads cmd, so merely building the text would fail
      // the test, even if it were never written.
      get cmd(): string {
        throw new Error('rendered while the console was off');
      },
    };
    setMqttConsole(false);
    try {
      expect(() => {
        libraryLog('_writePacket :: packet: %O', untouchable);
        Logger.log(untouchable);
        mqttPrint(untouchable);
      }).not.toThrow();
    } finally {
      setMqttConsole(null);
    }
  });
});

describe('the reconnect period', () => {
  afterEach(() => setPorts({ timers: systemTimers, random: Math.random }));

  // The period is 30 000 ms plus the draw times 10 000, without its fraction: 0.99999 gives 39
  // 999.9 and so 39 999.
  it.each([
    [0, 30_000],
    [0.5, 35_000],
    [0.99999, 39_999],
    // Draws outside [0, 1) from a faulty source keep to the bounds: 30 s is the floor.
    [1, 39_999],
    [7, 39_999],
    [-0.3, 30_000],
    [NaN, 30_000],
  ])('for a draw of %s is %s ms', (draw, ms) => {
    expect(reconnectPeriodMs(draw)).toBe(ms);
  });

  it('is drawn again from the random port each time the timer starts', () => {
    const periods: number[] = [];
    // These timers never fire; they only record the period that was asked for.
    const timers: Timers = {
      now: () => Date.now(),
      setTimeout: () => ({ id: Symbol('t'), periodic: false }),
      setInterval: (_fn, ms) => {
        periods.push(ms);
        return { id: Symbol('i'), periodic: true };
      },
      clear: () => {},
    };
    const draws = [0.25, 0.9];
    setPorts({ timers, random: () => draws.shift()! });
    const client = new EKMqttClient(
      ServerConfig.fromJson({
        hubId: 'h',
        clientId: 'c',
        user: 'u',
        password: 'p-period-test',
        expiresIn: 60,
        tcp: ['tcp://127.0.0.1:1883'],
        ssl: [],
        wss: [],
      }),
    );
    client.startreconnectTimer();
    client.startreconnectTimer();
    // The second start draws afresh: 0.25 gives 30 000 + 2 500 and 0.9 gives 30 000 + 9 000.
    expect(periods).toEqual([32_500, 39_000]);
    client.stopReconnectTimer();
  });
});
