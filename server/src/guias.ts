import type { Db } from './db';

// Help guides of the app's modules. They are written into the database at every
// start, so a text corrected here reaches the phones without any migration.

export interface Guia {
  titulo: string;
  como_usar_passo_a_passo: string;
  dicas_agronomicas_zootecnicas: string;
}

export const GUIAS: Record<string, Guia> = {
  dashboard: {
    titulo: 'Painel da fazenda',
    como_usar_passo_a_passo: [
      '1. O painel abre com os números do dia: animais ativos, pesagens de hoje, alertas críticos, nascimentos do mês, manejos atrasados e dos próximos 7 dias e embarques ativos.',
      '2. O cartão "GMD Médio Hoje" mostra o ganho médio diário das pesagens feitas hoje. Sem pesagens no dia, ele aparece com "—".',
      '3. Puxe a tela para baixo para atualizar os números depois de um dia de curral.',
      '4. Use as "Ações Rápidas" para ir direto a Animais, Romaneio, Mapa, Financeiro, Equipe, Alertas, Logística, Pesagem no Tronco, Reprodução, Pastagem e Sanitário.',
      '5. Sem internet, o painel mostra os últimos números salvos e a faixa laranja "Modo offline — exibindo dados salvos".',
      '6. O botão de saída, no alto da tela, encerra a sessão neste aparelho.',
    ].join('\n'),
    dicas_agronomicas_zootecnicas: [
      'Acompanhe o GMD por lote, não só a média da fazenda: um lote abaixo de 0,4 kg/dia na seca pede suplementação proteica; nas águas, lotes de recria a pasto costumam passar de 0,6 kg/dia.',
      'Alertas críticos em vermelho merecem atenção no mesmo dia: vacina vencida, animal sem pesagem há muito tempo ou piquete acima da lotação.',
      'Olhe os nascimentos do mês junto com a estação de monta: partos concentrados em 90 dias facilitam o manejo dos bezerros e a desmama em lote.',
    ].join('\n\n'),
  },
  animals: {
    titulo: 'Rebanho',
    como_usar_passo_a_passo: [
      '1. A lista mostra todos os animais guardados no celular; ela funciona sem internet.',
      '2. Busque pelo número do brinco ou pela raça no campo de busca. O botão ao lado lê o brinco com o bastão RFID, o QR code ou o número digitado.',
      '3. Filtre por "Machos", "Fêmeas" ou por categoria (Bezerro, Garrote, Novilha, Matriz, Touro, Boi). "Limpar filtros" volta à lista completa.',
      '4. Toque em "Novo Animal" para cadastrar. O cadastro fica salvo no celular e vai para o servidor na próxima sincronização.',
      '5. Toque no botão de sincronizar ou puxe a lista para baixo para enviar o que foi cadastrado no campo e receber os animais lançados em outros aparelhos.',
      '6. Toque em um animal para ver a ficha completa, as pesagens, a saúde e a reprodução.',
      '7. O botão de planilhas, no alto, importa o rebanho de uma planilha CSV ou XLSX (com uma prévia e o motivo de cada linha que não entra), importa as pesagens da memória do indicador e exporta rebanho, pesagens, manejos, reprodução, lotes e financeiro em XLSX ou CSV.',
    ].join('\n'),
    dicas_agronomicas_zootecnicas: [
      'Brinque o bezerro até a desmama e registre mãe e pai no cadastro: com a genealogia completa dá para comparar o desempenho das crias de cada touro e descartar matrizes que desmamam bezerros leves.',
      'Um brinco visual grande e o brinco eletrônico no mesmo animal evitam erro de leitura no tronco; anote o número eletrônico no cadastro quando houver.',
      'Revise a categoria dos animais a cada desmama e a cada entrada na estação de monta: bezerra que passou dos 12 meses já é novilha, e garrote castrado na engorda passa a boi.',
    ].join('\n\n'),
  },
  romaneio: {
    titulo: 'Romaneio de Pesagem',
    como_usar_passo_a_passo: [
      '1. Informe o preço da arroba (@) em reais; o valor sugerido pode ser trocado.',
      '2. Preencha fazenda, vendedor e comprador: eles saem no romaneio oficial.',
      '3. Adicione uma linha por animal com o brinco e o peso vivo em kg. A prévia no alto mostra cabeças, peso total, arrobas e valor enquanto você digita.',
      '4. Toque em "Calcular Romaneio" para receber do servidor o romaneio com arrobas e valor de cada animal e os totais.',
      '5. Use o botão de PDF na barra do alto para calcular e gerar o documento para enviar ao comprador.',
    ].join('\n'),
    dicas_agronomicas_zootecnicas: [
      'A prévia usa 30 kg de peso vivo por arroba. No frigorífico a arroba é de carcaça (15 kg): com rendimento de carcaça de 52 a 54%, 1 @ de carcaça equivale a cerca de 28 a 29 kg de peso vivo. Combine com o comprador qual das duas vale no negócio.',
      'Faça jejum de 8 a 12 horas de sólidos antes da pesagem de venda, com água à vontade: o gado pesado cheio perde peso na viagem e o desconto costuma ser maior que o ganho.',
      'Pese os animais com calma, sem correr no curral: animal estressado perde peso e a carne pode ficar escura (DFD).',
    ].join('\n\n'),
  },
  mapa: {
    titulo: 'Mapa da propriedade',
    como_usar_passo_a_passo: [
      '1. Escolha a propriedade. O contorno verde é o limite do CAR, os polígonos amarelos são os piquetes e talhões e os marcadores são a infraestrutura.',
      '2. Para desenhar um piquete, toque em "Piquete" e depois nos cantos do pasto, um por um. "Desfazer" apaga o último ponto.',
      '3. Com pelo menos 3 pontos, toque em "Fechar Piquete", confira a área calculada e dê um nome.',
      '4. Para marcar bebedouro, cocho, porteira, curral, sede, silo ou bomba, toque em "Infra", escolha o tipo e toque no local do mapa.',
      '5. Segure o dedo sobre um marcador para apagá-lo; apague piquetes pela lista de piquetes.',
      '6. Liga e desliga as camadas CAR, Piquetes e Infra no cartão do canto. Toque em "Salvar" para gravar o mapa no servidor.',
      '7. "Importar limites", no alto, lê o shapefile em ZIP que o CAR entrega, um KML, KMZ ou GeoJSON: escolha o limite, as áreas do CAR e os piquetes novos, confira as áreas em hectares e salve.',
    ].join('\n'),
    dicas_agronomicas_zootecnicas: [
      'Divida os pastos de modo que cada piquete tenha água a no máximo 500 a 800 m de qualquer ponto: o gado que anda muito para beber perde peso e pisoteia o caminho.',
      'Use a área dos piquetes para calcular a lotação: na braquiária bem manejada, nas águas, 2 a 3 UA/ha é comum; na seca, a capacidade cai pela metade ou mais.',
      'Marque porteiras e corredores: no rodízio, piquetes ligados por um corredor reduzem o tempo de manejo e o estresse dos animais.',
    ].join('\n\n'),
  },
  financeiro: {
    titulo: 'Financeiro',
    como_usar_passo_a_passo: [
      '1. O cartão do alto mostra o saldo do mês com o total de receitas e de despesas.',
      '2. A barra "Distribuição mensal" mostra quanto do movimento foi receita (verde) e despesa (vermelho).',
      '3. Use as abas "Todos", "Receitas" e "Despesas" para filtrar os lançamentos.',
      '4. Toque em "Lançamento" para registrar uma despesa, uma receita ou o caixa inicial. Preencha descrição, valor, data e, se quiser, a categoria (por exemplo Nutrição, Sanidade).',
      '5. Puxe a tela para baixo para atualizar os números.',
    ].join('\n'),
    dicas_agronomicas_zootecnicas: [
      'Use sempre as mesmas categorias (Nutrição, Sanidade, Mão de obra, Manutenção, Reprodução, Compra de animais): assim dá para comparar meses e safras.',
      'Calcule o custo da arroba produzida: despesas do período divididas pelas arrobas ganhas pelo rebanho. Esse número diz mais que o saldo do mês, que varia com as vendas.',
      'Na seca o gasto com suplemento sobe; planeje o caixa das águas para cobrir os meses de maio a outubro.',
    ].join('\n\n'),
  },
  logistica: {
    titulo: 'Logística de embarques',
    como_usar_passo_a_passo: [
      '1. A lista mostra os embarques da fazenda com tipo, país parceiro, portos, navio, data prevista e valor.',
      '2. Filtre pela situação: Planejado, Pré-Embarque, Em Trânsito, No Porto, Finalizado ou Cancelado.',
      '3. Toque em "Novo Embarque", confira o número sugerido, escolha Exportação ou Importação e preencha país parceiro, porto de destino e as datas.',
      '4. Toque em um embarque para mudar a situação conforme a carga avança.',
    ].join('\n'),
    dicas_agronomicas_zootecnicas: [
      'Para exportação de gado em pé, o lote precisa cumprir a quarentena e os exames exigidos pelo país de destino; comece a documentação sanitária com antecedência.',
      'Evite embarcar nas horas mais quentes do dia: carregue de manhã cedo ou no fim da tarde, com lotação adequada no caminhão, para reduzir perdas de peso e contusões.',
      'Animais acostumados ao cocho antes da viagem comem melhor no navio e chegam com menos quebra de peso.',
    ].join('\n\n'),
  },
};

export async function gravarGuias(db: Db): Promise<void> {
  for (const [modulo, g] of Object.entries(GUIAS)) {
    await db
      .insertInto('guias_ajuda')
      .values({ modulo, ...g })
      .onConflict((oc) => oc.column('modulo').doUpdateSet({ ...g }))
      .execute();
  }
}
