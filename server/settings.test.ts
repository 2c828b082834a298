import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, trustProxyWarning } from './settings';

describe('TRUST_PROXY', () => {
  it.each([
    { value: '127.0.0.1', ok: true },
    { value: '10.0.0.0/8, ::1', ok: true },
    { value: '2001:db8::/32', ok: true },
    // A hop count believes whoever reaches the port past the proxy.
    { value: '1', ok: false },
    { value: '2', ok: false },
    { value: '10.0.0.0/33', ok: false },
    { value: '::/129', ok: false },
    { value: '1.2.3', ok: false },
    { value: ':::', ok: false },
    { value: '127.0.0.1,', ok: false },
  ])('$value is taken: $ok', ({ value, ok }) => {
    const load = () => loadSettings({ TRUST_PROXY: value });
    if (ok) expect(load().TRUST_PROXY).toBe(value);
    else expect(load).toThrow(SettingsError);
  });

  it.each([
    { HOST: '0.0.0.0', warns: true },
    { HOST: '::', warns: true },
    { HOST: '203.0.113.5', warns: true },
    { HOST: 'quiz.example', warns: true },
    { HOST: '127.0.0.1', warns: false },
    { HOST: 'localhost', warns: false },
    { HOST: '::1', warns: false },
    { HOST: '10.1.2.3', warns: false },
    { HOST: '192.168.178.20', warns: false },
    { HOST: 'fd00::5', warns: false },
  ])('listening on $HOST behind a proxy warns: $warns', ({ HOST, warns }) => {
    const warning = trustProxyWarning(loadSettings({ HOST, TRUST_PROXY: '10.0.0.2' }));
    expect(warning === null ? null : warning.includes(HOST)).toBe(warns ? true : null);
    expect(trustProxyWarning(loadSettings({ HOST }))).toBeNull();
  });
});
