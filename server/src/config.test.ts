import { describe, expect, it } from 'vitest';
import { ConfigError, enderecoLocal, loadConfig } from './config';

describe('loadConfig', () => {
  it('usa os padrões de desenvolvimento', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({ port: 8000, host: '127.0.0.1', dbPath: 'data/tropelo.sqlite', accessTtl: 900, refreshTtl: 30 * 24 * 3600, refreshGrace: 60, resetLimitPerMinute: 5 });
    expect(c).toMatchObject({ jwtSecret: null, logLevel: 'info', loginLimit: { porPar: 10, porEndereco: 50, porConta: 100, janela: 900 } });
    expect(c.defaultPasswords).toEqual({ demo: true, staff: true, vizinho: true });
  });

  it('lê o ambiente e marca as senhas que vieram dele', () => {
    const c = loadConfig({ PORT: '8123', TROPELO_DB: ':memory:', TROPELO_DEMO_EMAIL: ' Dono@Fazenda.com ', TROPELO_DEMO_PASSWORD: 's3nha', TROPELO_REFRESH_GRACE: '0' });
    expect(c).toMatchObject({ port: 8123, dbPath: ':memory:', demoEmail: 'dono@fazenda.com', demoPassword: 's3nha', refreshGrace: 0 });
    expect(c.defaultPasswords.demo).toBe(false);
  });

  it.each([
    ['produção sem chave', { NODE_ENV: 'production' }, /TROPELO_JWT_SECRET/],
    ['chave curta', { TROPELO_JWT_SECRET: 'curta' }, /curto/],
    ['porta inválida', { PORT: 'oito mil' }, /PORT/],
    ['ttl zero', { TROPELO_ACCESS_TTL: '0' }, /TROPELO_ACCESS_TTL/],
    ['nível de log desconhecido', { TROPELO_LOG_LEVEL: 'tudo' }, /TROPELO_LOG_LEVEL/],
    ['banco que não é PostgreSQL', { TROPELO_DATABASE_URL: 'mysql://x@h/db' }, /TROPELO_DATABASE_URL/],
    ['zero processos', { TROPELO_WORKERS: '0' }, /TROPELO_WORKERS/],
  ])('recusa %s com mensagem clara', (_n, env, msg) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(msg);
  });

  it('lê o banco PostgreSQL e o número de processos, com padrões limitados', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    const padrao = loadConfig({}).workers;
    expect(padrao).toBeGreaterThanOrEqual(1);
    expect(padrao).toBeLessThanOrEqual(8);
    const c = loadConfig({ TROPELO_DATABASE_URL: ' postgres://t:s@127.0.0.1:5432/t ', TROPELO_WORKERS: '3', TROPELO_DATABASE_POOL: '4' });
    expect(c).toMatchObject({ databaseUrl: 'postgres://t:s@127.0.0.1:5432/t', workers: 3, databasePool: 4 });
  });

  it('aceita produção com chave própria', () => {
    expect(loadConfig({ NODE_ENV: 'production', TROPELO_JWT_SECRET: 'x'.repeat(32) }).jwtSecret).toBe('x'.repeat(32));
  });

  it('lê o nível de log e diz quais endereços são só desta máquina', () => {
    expect(loadConfig({ TROPELO_LOG_LEVEL: ' WARN ' }).logLevel).toBe('warn');
    for (const h of ['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]']) expect(enderecoLocal(h)).toBe(true);
    for (const h of ['0.0.0.0', '::', '192.168.0.10', 'fazenda.exemplo.com.br', '10.0.2.2']) expect(enderecoLocal(h)).toBe(false);
  });
});
