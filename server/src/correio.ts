import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

// Outgoing mail: through SMTP when TROPELO_SMTP_URL is set, else each message
// is written as an .eml file in a folder beside the database. A message that
// the mail server refuses or cannot take is tried again in the background a
// few times; what it stands for (a reset, an invitation) is already stored,
// so nothing the user asked for is lost meanwhile. Messages are held in
// memory only: they carry one-time tokens, which are never stored in the clear.

export interface Mensagem {
  para: string;
  assunto: string;
  texto: string;
  html: string;
}

export interface OpcoesCorreio {
  smtpUrl: string | null;
  remetente: string;
  /** The mail folder, or how to make it: a throw-away one is made only when a message is written. */
  pasta: string | (() => string);
  /** Waits before each new try after a failure, in milliseconds. */
  esperas?: number[];
  /** One line about each message written to the folder or given up on; never its content. */
  log?: (linha: string) => void;
}

export class CabecalhoInvalido extends Error {
  constructor() {
    super('Um nome ou e-mail tem quebras de linha ou caracteres de controle e não pode ir num e-mail.');
    this.name = 'CabecalhoInvalido';
  }
}

// eslint-disable-next-line no-control-regex
const CONTROLE = /[\u0000-\u001f\u007f\u2028\u2029]/;

/** Whether a text can go into a mail header (a name, an address, a subject) as it is. */
export function cabecalhoSeguro(texto: string): boolean {
  return !CONTROLE.test(texto);
}

/** An address a message can be sent to as it is: no blanks, quotes, brackets or separators. */
export function enderecoAceito(email: string): boolean {
  return cabecalhoSeguro(email) && /^[^\s@<>",;()\\[\]]+@[^\s@<>",;()\\[\]]+$/.test(email);
}

const ESPERAS_PADRAO = [5_000, 30_000, 120_000, 600_000];

export function pastaDoCorreio(dbPath: string): string {
  return dbPath === ':memory:' ? fs.mkdtempSync(path.join(os.tmpdir(), 'tropelo-correio-')) : path.join(path.dirname(path.resolve(dbPath)), 'correio');
}

export function escaparHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export class Correio {
  private readonly transporte: Transporter;
  private readonly arquivo: Transporter | null;
  private readonly esperas: number[];
  private readonly timers = new Set<NodeJS.Timeout>();
  private fechado = false;
  private pastaPronta: string | null = null;

  constructor(private readonly opts: OpcoesCorreio) {
    this.esperas = opts.esperas ?? ESPERAS_PADRAO;
    if (opts.smtpUrl) {
      // Short limits: an invitation waits for its first try before it answers.
      this.transporte = nodemailer.createTransport({ url: opts.smtpUrl, connectionTimeout: 8_000, greetingTimeout: 8_000, socketTimeout: 15_000 });
      this.arquivo = null;
    } else {
      this.transporte = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      this.arquivo = this.transporte;
    }
  }

  private pasta(): string {
    if (this.pastaPronta === null) {
      const p = typeof this.opts.pasta === 'string' ? this.opts.pasta : this.opts.pasta();
      fs.mkdirSync(p, { recursive: true, mode: 0o700 });
      this.pastaPronta = p;
    }
    return this.pastaPronta;
  }

  private conferir(m: Mensagem): void {
    if (![m.para, m.assunto, this.opts.remetente].every(cabecalhoSeguro)) throw new CabecalhoInvalido();
    if (!enderecoAceito(m.para)) throw new CabecalhoInvalido();
  }

  private async umaVez(m: Mensagem): Promise<void> {
    const info = (await this.transporte.sendMail({
      from: this.opts.remetente,
      to: m.para,
      subject: m.assunto,
      text: m.texto,
      html: m.html,
    })) as { message?: Buffer };
    if (this.arquivo) {
      const nome = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
      const destino = path.join(this.pasta(), nome);
      await fs.promises.writeFile(destino, info.message ?? Buffer.alloc(0), { mode: 0o600 });
      this.opts.log?.(`E-mail gravado em ${destino} (sem TROPELO_SMTP_URL).`);
    }
  }

  /**
   * Tries to send now; on failure keeps trying in the background and answers
   * false. True only when the message left (or was written to the folder).
   */
  async enviar(m: Mensagem): Promise<boolean> {
    this.conferir(m);
    try {
      await this.umaVez(m);
      return true;
    } catch {
      this.tentarDepois(m, 0);
      return false;
    }
  }

  /** Sends in the background, answering at once (the caller's answer must not depend on it). */
  enfileirar(m: Mensagem): void {
    this.conferir(m);
    this.umaVez(m).catch(() => this.tentarDepois(m, 0));
  }

  private tentarDepois(m: Mensagem, i: number): void {
    if (this.fechado) return;
    if (i >= this.esperas.length) {
      this.opts.log?.(`Não foi possível enviar um e-mail depois de ${this.esperas.length + 1} tentativas; desistimos dele.`);
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      this.umaVez(m).catch(() => this.tentarDepois(m, i + 1));
    }, this.esperas[i]);
    t.unref();
    this.timers.add(t);
  }

  fechar(): void {
    this.fechado = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.transporte.close();
  }
}
