/*
 * Checks which address `chooseEndpoint` picks from the offered lists and the host's abilities, and
 * when it throws instead. Both tables hold a case name, the tcp, ssl and wss lists in that order,
 * the abilities, and the expected text or error pattern.
 */
import { describe, expect, it } from 'vitest';
import { chooseEndpoint } from './BrokerEndpoint';
import { ServerConfig } from './ServerConfig';

/**
 * Only the three lists affect the choice; the other arguments just fill the constructor.
 */
const config = (tcp: string[], ssl: string[], wss: string[]) =>
  new ServerConfig('hub', 'client', 'user', 'pw', 60, tcp, ssl, wss);
const ALL = { tlsSocket: true, webSocket: true };

describe('chooseEndpoint', () => {
  it.each([
    ['all three offered', [['tcp://b:1883'], ['ssl://b:8883'], ['wss://b:8084/mqtt']], ALL, 'ssl b 8883'],
    [
      'no host TLS socket',
      [['tcp://b:1883'], ['ssl://b:8883'], ['wss://b/mqtt']],
      { tlsSocket: false, webSocket: true },
      'wss b 443',
    ],
    [
      'neither carrier',
      [['tcp://b:1883'], ['ssl://b:8883'], ['wss://b/mqtt']],
      { tlsSocket: false, webSocket: false },
      'tcp b 1883',
    ],
    ['only tcp offered', [['tcp://b:1883'], [], []], ALL, 'tcp b 1883'],
    ['an IPv6 wss address', [[], [], ['wss://[::1]:9001/mqtt']], ALL, 'wss ::1 9001'],
  ])('%s', (_n, [tcp, ssl, wss], can, want) => {
    const e = chooseEndpoint(config(tcp, ssl, wss), can);
    // `url` is not compared; an IPv6 host comes back without its brackets.
    expect(`${e.kind} ${e.host} ${e.port}`).toBe(want);
  });

  it.each([
    // A malformed encrypted address fails the connect; it never sends the module to plain TCP.
    ['an ssl address without a port', [['tcp://b:1883'], ['ssl://b'], []], ALL, /without a port/],
    ['a ws:// address in the wss list', [['tcp://b:1883'], [], ['ws://b:8083/mqtt']], ALL, /not wss/],
    ['nothing offered', [[], [], []], ALL, /no "tcp" address/],
    [
      'only ssl, and no host TLS socket',
      [[], ['ssl://b:8883'], []],
      { tlsSocket: false, webSocket: true },
      /no address this host can carry/,
    ],
  ])('fails on %s', (_n, [tcp, ssl, wss], can, why) => {
    // The arrow function lets `toThrow` catch the error; a direct call would throw before `expect`
    // ran.
    expect(() => chooseEndpoint(config(tcp, ssl, wss), can)).toThrow(why);
  });
});
