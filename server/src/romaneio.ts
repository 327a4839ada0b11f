import PDFDocument from 'pdfkit';

// The sale manifest: live weight priced by the arroba. One arroba is 30 kg of
// live weight (15 kg of carcass at the usual 50 % yield). Amounts are kept in
// whole centavos so that the lines add up exactly to the total.

export const KG_POR_ARROBA = 30;

export interface LinhaPedida {
  brinco: string;
  peso_kg: number;
}

export interface ItemCalculado {
  brinco: string;
  raca: string;
  categoria: string;
  peso_kg: number;
  arrobas: number;
  valor_rs: number;
}

export interface ResumoCalculado {
  total_animais: number;
  total_peso_kg: number;
  total_arrobas: number;
  total_valor_rs: number;
  preco_arroba: number;
  nome_fazenda: string;
  vendedor: string;
  comprador: string;
  data_hora: string;
}

export interface Romaneio {
  itens: ItemCalculado[];
  resumo: ResumoCalculado;
}

const arred = (v: number, casas: number) => {
  const f = 10 ** casas;
  return Math.round((v + Number.EPSILON * Math.sign(v)) * f) / f;
};

/** Arrobas of a live weight, with 2 decimals. */
export function arrobasDe(pesoKg: number): number {
  return arred(pesoKg / KG_POR_ARROBA, 2);
}

/** Value in centavos of a live weight at a price per arroba, rounded to the centavo. */
export function centavosDe(pesoKg: number, precoArroba: number): number {
  return Math.round((pesoKg * precoArroba * 100) / KG_POR_ARROBA + 1e-9);
}

/** "dd/MM/aaaa HH:mm" in the ranch's time zone. */
export function dataHoraDe(d: Date, fuso = 'America/Sao_Paulo'): string {
  const partes = new Intl.DateTimeFormat('pt-BR', {
    timeZone: fuso,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(d);
  const p = (t: string) => partes.find((x) => x.type === t)?.value ?? '';
  return `${p('day')}/${p('month')}/${p('year')} ${p('hour')}:${p('minute')}`;
}

export function calcularRomaneio(
  linhas: readonly LinhaPedida[],
  dados: { preco_arroba: number; nome_fazenda: string; vendedor: string; comprador: string; agora: Date },
  herd: (brinco: string) => { raca: string; categoria: string } | undefined,
): Romaneio {
  let totalCentavos = 0;
  let totalPeso = 0;
  const itens = linhas.map((l) => {
    const centavos = centavosDe(l.peso_kg, dados.preco_arroba);
    totalCentavos += centavos;
    totalPeso += l.peso_kg;
    const animal = herd(l.brinco);
    return {
      brinco: l.brinco,
      raca: animal?.raca ?? '',
      categoria: animal?.categoria ?? '',
      peso_kg: arred(l.peso_kg, 2),
      arrobas: arrobasDe(l.peso_kg),
      valor_rs: centavos / 100,
    };
  });
  return {
    itens,
    resumo: {
      total_animais: itens.length,
      total_peso_kg: arred(totalPeso, 2),
      total_arrobas: arrobasDe(totalPeso),
      total_valor_rs: totalCentavos / 100,
      preco_arroba: dados.preco_arroba,
      nome_fazenda: dados.nome_fazenda,
      vendedor: dados.vendedor,
      comprador: dados.comprador,
      data_hora: dataHoraDe(dados.agora),
    },
  };
}

// ---- PDF ----

/** 1234.5 → "1.234,50": a manifest is read by people, in the Brazilian form. */
export function numeroBr(v: number, casas: number): string {
  const [inteira, dec] = Math.abs(v).toFixed(casas).split('.');
  const agrupada = inteira.replace(/\B(?=(\d{3})+$)/g, '.');
  return (v < 0 ? '-' : '') + agrupada + (casas > 0 ? ',' + dec : '');
}

const VERDE = '#2E7D32';
const CINZA = '#555555';

/** The manifest as a PDF file (A4), with a line per animal, the totals and signature lines. */
export function gerarPdfRomaneio(r: Romaneio): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({
      size: 'A4',
      margin: 40,
      bufferPages: true,
      info: { Title: 'Romaneio de Pesagem', Author: r.resumo.nome_fazenda || 'Tropelo', Creator: 'Tropelo' },
    });
    const partes: Buffer[] = [];
    doc.on('data', (c: Buffer) => partes.push(c));
    doc.on('end', () => resolve(Buffer.concat(partes)));
    doc.on('error', reject);

    const esquerda = doc.page.margins.left;
    const largura = doc.page.width - doc.page.margins.left - doc.page.margins.right;
    const s = r.resumo;

    doc.font('Helvetica-Bold').fontSize(18).fillColor(VERDE).text('Romaneio de Pesagem', esquerda, 40, { width: largura });
    doc.moveDown(0.3);
    doc.font('Helvetica').fontSize(10).fillColor('black');
    const campo = (rotulo: string, valor: string) => {
      doc.font('Helvetica-Bold').text(`${rotulo}: `, { continued: true }).font('Helvetica').text(valor || '—');
    };
    campo('Fazenda', s.nome_fazenda);
    campo('Vendedor', s.vendedor);
    campo('Comprador', s.comprador);
    campo('Data / Hora', s.data_hora);
    campo('Preço da arroba', `R$ ${numeroBr(s.preco_arroba, 2)} (1 @ = ${KG_POR_ARROBA} kg de peso vivo)`);
    doc.moveDown(0.8);

    // Table: #, Brinco, Raça, Categoria, Kg, @, R$.
    const colunas = [
      { titulo: '#', w: 28, alinhar: 'right' as const },
      { titulo: 'Brinco', w: 90, alinhar: 'left' as const },
      { titulo: 'Raça', w: 110, alinhar: 'left' as const },
      { titulo: 'Categoria', w: 90, alinhar: 'left' as const },
      { titulo: 'Kg', w: 62, alinhar: 'right' as const },
      { titulo: '@', w: 52, alinhar: 'right' as const },
      { titulo: 'R$', w: largura - 28 - 90 - 110 - 90 - 62 - 52, alinhar: 'right' as const },
    ];
    const alturaLinha = 16;
    const fundo = doc.page.height - doc.page.margins.bottom;
    let y = doc.y;
    const linha = (valores: string[], opts: { negrito?: boolean; tinta?: string } = {}) => {
      if (y + alturaLinha > fundo) {
        doc.addPage();
        y = doc.page.margins.top;
      }
      if (opts.tinta) doc.rect(esquerda, y, largura, alturaLinha).fill(opts.tinta);
      doc.fillColor('black').font(opts.negrito ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
      let x = esquerda;
      colunas.forEach((c, i) => {
        doc.text(valores[i], x + 3, y + 4, { width: c.w - 6, align: c.alinhar, lineBreak: false, ellipsis: true });
        x += c.w;
      });
      y += alturaLinha;
    };
    linha(colunas.map((c) => c.titulo), { negrito: true, tinta: '#DCEDC8' });
    r.itens.forEach((it, i) => {
      linha(
        [
          String(i + 1),
          it.brinco,
          it.raca || '—',
          it.categoria || '—',
          numeroBr(it.peso_kg, 1),
          numeroBr(it.arrobas, 2),
          numeroBr(it.valor_rs, 2),
        ],
        { tinta: i % 2 === 0 ? '#F1F8E9' : undefined },
      );
    });
    linha(['', 'Total', `${s.total_animais} cabeças`, '', numeroBr(s.total_peso_kg, 1), numeroBr(s.total_arrobas, 2), numeroBr(s.total_valor_rs, 2)], {
      negrito: true,
      tinta: '#DCEDC8',
    });

    y += 14;
    if (y + 120 > fundo) {
      doc.addPage();
      y = doc.page.margins.top;
    }
    doc.font('Helvetica-Bold').fontSize(13).fillColor(VERDE).text(`VALOR TOTAL DA NEGOCIAÇÃO: R$ ${numeroBr(s.total_valor_rs, 2)}`, esquerda, y, { width: largura });
    y = doc.y + 50;
    const meia = (largura - 40) / 2;
    doc.lineWidth(0.7).strokeColor(CINZA);
    doc.moveTo(esquerda, y).lineTo(esquerda + meia, y).stroke();
    doc.moveTo(esquerda + meia + 40, y).lineTo(esquerda + largura, y).stroke();
    doc.font('Helvetica').fontSize(9).fillColor(CINZA);
    doc.text(`Vendedor${s.vendedor ? `: ${s.vendedor}` : ''}`, esquerda, y + 4, { width: meia, align: 'center' });
    doc.text(`Comprador${s.comprador ? `: ${s.comprador}` : ''}`, esquerda + meia + 40, y + 4, { width: meia, align: 'center' });

    // Page numbers, once every page exists.
    const paginas = doc.bufferedPageRange();
    for (let i = 0; i < paginas.count; i++) {
      doc.switchToPage(paginas.start + i);
      // Writing inside the bottom margin would otherwise open a new page.
      const margem = doc.page.margins.bottom;
      doc.page.margins.bottom = 0;
      doc.font('Helvetica').fontSize(8).fillColor(CINZA);
      doc.text(`Gerado pelo Tropelo · página ${i + 1} de ${paginas.count}`, esquerda, doc.page.height - 30, { width: largura, align: 'center', lineBreak: false });
      doc.page.margins.bottom = margem;
    }
    doc.end();
  });
}
