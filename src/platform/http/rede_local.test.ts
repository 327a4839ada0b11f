import { describe, expect, it } from 'vitest';
import { envioPermitido, hostDaRedeLocal } from './index';

describe('http sem criptografia só na rede local', () => {
  it.each([
    ['192.168.0.50', true],
    ['10.0.2.2', true],
    ['172.16.4.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['127.0.0.1', true],
    ['169.254.10.1', true],
    ['8.8.8.8', false],
    ['192.169.0.1', false],
    ['300.168.0.1', false],
    ['gravimo.local', true],
    ['curral.lan', true],
    ['localhost', true],
    ['.local', false],
    ['gravimo.com.br', false],
    ['local.exemplo.com', false],
    ['[::1]', true],
    ['[fd12:3456::1]', true],
    ['[fe80::1]', true],
    ['[2001:db8::1]', false],
  ])('%s é da rede local: %s', (host, esperado) => {
    expect(hostDaRedeLocal(host)).toBe(esperado);
  });

  it.each([
    [{ url: 'https://servidor.fazenda.com.br/api/', redeLocal: false }, false, true],
    [{ url: 'http://servidor.fazenda.com.br/api/', redeLocal: false }, false, false],
    [{ url: 'http://192.168.0.10:8000/api/', redeLocal: false }, false, false],
    [{ url: 'http://192.168.0.50:8000/api/medir', redeLocal: true }, false, true],
    [{ url: 'http://gravimo.exemplo.com/api/medir', redeLocal: true }, false, false],
    [{ url: 'http://servidor.fazenda.com.br/api/', redeLocal: false }, true, true],
    [{ url: 'ftp://192.168.0.50/', redeLocal: true }, true, false],
    [{ url: 'não é endereço', redeLocal: true }, true, false],
  ])('%j (desenvolvimento: %s) pode sair: %s', (req, httpLivre, esperado) => {
    expect(envioPermitido(req, httpLivre)).toBe(esperado);
  });
});
