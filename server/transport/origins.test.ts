/*
 * Checks which origins originChecker accepts, with one checker for a public https address plus
 * configured origins and one for a loopback address. The tables pair an origin with the answer
 * expected for it.
 */
import { describe, expect, it } from 'vitest';
import { originChecker } from './origins';

const allowed = originChecker({ publicUrl: () => 'https://quiz.example/', allowed: 'https://app.quiz.example, capacitor://localhost' });

describe('the pages that may open the socket', () => {
  it.each([
    { why: 'the public address', origin: 'https://quiz.example', ok: true },
    { why: 'the public address in capitals', origin: 'HTTPS://Quiz.Example', ok: true },
    { why: 'an origin of the settings', origin: 'https://app.quiz.example', ok: true },
    { why: 'the phone build', origin: 'capacitor://localhost', ok: true },
    { why: 'the public host over plain HTTP', origin: 'http://quiz.example', ok: false },
    { why: 'the public host on another port', origin: 'https://quiz.example:8443', ok: false },
    // A name of the attacker's that resolves to this service: the page's origin is the Host it sends.
    { why: 'a page of a name that resolves to the service', origin: 'http://rebound.example:8080', ok: false },
    { why: 'the listening address, not the public one', origin: 'http://127.0.0.1:8080', ok: false },
    { why: 'a sandboxed page', origin: 'null', ok: false },
  ])('$why: $ok', ({ origin, ok }) => {
    expect(allowed(origin)).toBe(ok);
  });
});

describe('a public address on the loopback', () => {
  const local = originChecker({ publicUrl: () => 'http://localhost:8080' });
  it.each([
    { origin: 'http://localhost:8080', ok: true },
    { origin: 'http://127.0.0.1:8080', ok: true },
    { origin: 'http://[::1]:8080', ok: true },
    { origin: 'http://127.0.0.1:8081', ok: false },
    { origin: 'https://127.0.0.1:8080', ok: false },
    { origin: 'http://127.0.0.2:8080', ok: false },
    { origin: 'http://localhost.example:8080', ok: false },
  ])('$origin: $ok', ({ origin, ok }) => {
    expect(local(origin)).toBe(ok);
  });
});
