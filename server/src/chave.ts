import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// The token key when TROPELO_JWT_SECRET is not set: generated at the first
// start and kept in a file beside the database, readable by its owner only,
// so that restarts keep everyone's sessions. A throw-away database gets a
// throw-away key.

export function arquivoDaChave(dbPath: string): string {
  return `${path.resolve(dbPath)}.chave`;
}

function lerChave(arquivo: string): string {
  const chave = fs.readFileSync(arquivo, 'utf8').trim();
  if (chave.length < 32) throw new Error(`O arquivo da chave dos tokens está vazio ou danificado: ${arquivo}. Apague-o para gerar outro (as sessões abertas terminam).`);
  // A copy made with looser permissions is tightened again.
  if (process.platform !== 'win32' && (fs.statSync(arquivo).mode & 0o077) !== 0) fs.chmodSync(arquivo, 0o600);
  return chave;
}

export function chaveGerada(dbPath: string): string {
  if (dbPath === ':memory:') return crypto.randomBytes(32).toString('base64url');
  const arquivo = arquivoDaChave(dbPath);
  if (fs.existsSync(arquivo)) return lerChave(arquivo);
  fs.mkdirSync(path.dirname(arquivo), { recursive: true });
  const chave = crypto.randomBytes(48).toString('base64url');
  try {
    // "wx": two processes starting together keep the one written first.
    fs.writeFileSync(arquivo, `${chave}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return lerChave(arquivo);
    throw e;
  }
  return chave;
}
