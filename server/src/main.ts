// Runs the ranch server: `npx tsx server/src/main.ts [--seed] [--static <dir>]`.
import { buildServer, verificarEscuta } from './app';
import { arquivoDaChave } from './chave';
import { ConfigError, loadConfig } from './config';
import { contasSeed } from './seed';

function lerArgs(argv: string[]): { seed: boolean; staticDir: string | null } {
  let seed = false;
  let staticDir: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--seed') seed = true;
    else if (a === '--static') {
      const dir = argv[++i];
      if (!dir || dir.startsWith('--')) throw new ConfigError('--static precisa do caminho da pasta do app (por exemplo --static dist).');
      staticDir = dir;
    } else if (a.startsWith('--static=')) staticDir = a.slice('--static='.length);
    else throw new ConfigError(`Opção desconhecida: ${a}. Use --seed e --static <pasta>.`);
  }
  return { seed, staticDir };
}

async function main(): Promise<void> {
  const { seed, staticDir } = lerArgs(process.argv.slice(2));
  const config = loadConfig();
  const app = await buildServer({ seed, staticDir, logLevel: config.logLevel });
  try {
    await verificarEscuta(app, config.host);
  } catch (e) {
    await app.close();
    throw e;
  }
  await app.listen({ port: config.port, host: config.host });

  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const linhas = [`Tropelo: servidor da fazenda em http://${host}:${port}/`];
  linhas.push(`Banco de dados: ${config.dbPath}`);
  if (!staticDir) linhas.push('App não servido por este processo (use --static dist).');
  if (config.jwtSecret === null) {
    linhas.push(config.dbPath === ':memory:' ? 'Chave dos tokens: gerada para este processo (banco em memória).' : `Chave dos tokens: ${arquivoDaChave(config.dbPath)}`);
  }
  if (seed) {
    const contas = contasSeed(config);
    const senha = (padrao: boolean, valor: string, variavel: string) => (padrao ? `senha ${valor}` : `senha definida em ${variavel}`);
    linhas.push('Contas de demonstração:');
    linhas.push(`  proprietário: ${contas.demoEmail} (${senha(config.defaultPasswords.demo, contas.demoPassword, 'TROPELO_DEMO_PASSWORD')})`);
    linhas.push(`  peão:         ${contas.staffEmail} (${senha(config.defaultPasswords.staff, contas.staffPassword, 'TROPELO_STAFF_PASSWORD')})`);
    linhas.push(`  vizinho:      ${contas.vizinhoEmail} (${senha(config.defaultPasswords.vizinho, contas.vizinhoPassword, 'TROPELO_VIZINHO_PASSWORD')})`);
  }
  console.log(linhas.join('\n'));

  let encerrando = false;
  const encerrar = () => {
    if (encerrando) return;
    encerrando = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', encerrar);
  process.on('SIGTERM', encerrar);
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? e.message : `Falha ao iniciar o servidor: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
