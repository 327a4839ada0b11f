import { memo, useEffect, useRef, useState } from 'react';
import type { Chart as ChartType } from 'chart.js';
import type { Pesagem } from '../../services/api_rebanho';
import { Spinner } from '../../ui/fields';
import { faixaY, intervaloRotulos, pontosGrafico, rotuloEixoX, rotuloEixoY, textoTooltip } from './animal_detail_logic';

// The weight curve of one animal. The chart library is loaded on first use,
// so it stays out of the bundle every other screen starts with.

type ModuloChart = typeof import('./weight_chart_lib');
let carregando: Promise<ModuloChart> | null = null;

function carregarChart(): Promise<ModuloChart> {
  if (!carregando) {
    carregando = import('./weight_chart_lib');
    // A failed download is tried again next time.
    carregando.catch(() => {
      carregando = null;
    });
  }
  return carregando;
}

function corPrimaria(el: Element): string {
  const c = getComputedStyle(el).getPropertyValue('--md-sys-color-primary').trim();
  return c || '#2E7D32';
}

/** A colour with an alpha, from #rrggbb. */
function comAlfa(cor: string, alfa: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(cor);
  if (!m) return cor;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${alfa})`;
}

/** Draws nothing with fewer than two weighings. */
export const _WeightChart = memo(function WeightChart({ pesagens }: { pesagens: readonly Pesagem[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [falhou, setFalhou] = useState(false);
  const [pronto, setPronto] = useState(false);
  const pontos = pontosGrafico(pesagens);
  const desenha = pontos.length >= 2;

  useEffect(() => {
    if (!desenha) return;
    let vivo = true;
    let chart: ChartType | null = null;
    let ultimoToque = 0;
    const pts = pontosGrafico(pesagens);
    void carregarChart()
      .then(({ Chart }) => {
        const el = canvas.current;
        if (!vivo || !el) return;
        const primaria = corPrimaria(el);
        const faixa = faixaY(pts.map((p) => p.y));
        const intervalo = intervaloRotulos(pts.length);
        const grade = { color: '#E0E0E0', lineWidth: 1 };
        chart = new Chart(el, {
          type: 'line',
          data: {
            datasets: [
              {
                data: pts.map((p) => ({ x: p.x, y: p.y })),
                borderColor: primaria,
                borderWidth: 2.5,
                tension: 0,
                fill: 'origin',
                backgroundColor: comAlfa(primaria, 0.15),
                pointBackgroundColor: primaria,
                pointBorderColor: '#FFFFFF',
                pointBorderWidth: 2,
                pointRadius: 4,
                pointHoverRadius: 6,
                pointHoverBorderWidth: 2,
                pointHitRadius: 16,
                // The first and last points sit on the axis' edges: drawn whole.
                clip: 8,
              },
            ],
          },
          options: {
            responsive: true,
            maintainAspectRatio: false,
            animation: false,
            // The touch lasts as long as the tooltip: lifting the finger forgets the point.
            events: ['mousemove', 'mouseout', 'touchstart', 'touchmove', 'touchend', 'touchcancel'],
            interaction: { mode: 'nearest', axis: 'x', intersect: false },
            layout: { padding: { top: 4, right: 12 } },
            scales: {
              x: {
                type: 'linear',
                min: 0,
                max: pts.length - 1,
                border: { display: false },
                grid: grade,
                ticks: { stepSize: intervalo, autoSkip: false, maxRotation: 0, callback: (v) => rotuloEixoX(pts, Number(v)), color: '#49454F', font: { size: 11 } },
                afterFit: (s) => {
                  s.height = 22;
                },
              },
              y: {
                min: faixa.min,
                max: faixa.max,
                border: { display: false },
                grid: grade,
                ticks: { callback: (v) => rotuloEixoY(Number(v), faixa), color: '#49454F', font: { size: 11 } },
                afterFit: (s) => {
                  s.width = 44;
                },
              },
            },
            plugins: {
              legend: { display: false },
              tooltip: {
                displayColors: false,
                callbacks: {
                  title: () => '',
                  label: (ctx) => textoTooltip(pts[ctx.dataIndex]),
                },
              },
            },
          },
          plugins: [
            {
              id: 'esquecerAoSoltar',
              beforeEvent: (_c, args) => {
                // A lifted finger is followed by the browser's emulated mouse events: they must not bring the tooltip back.
                const nativo = args.event.native as Event | null;
                if (nativo?.type.startsWith('mouse') && Date.now() - ultimoToque < 800) return false;
              },
              afterEvent: (c, args) => {
                const tipo = (args.event.native as Event | null)?.type;
                if (tipo?.startsWith('touch')) ultimoToque = Date.now();
                if (tipo !== 'touchend' && tipo !== 'touchcancel' && tipo !== 'mouseout') return;
                c.setActiveElements([]);
                c.tooltip?.setActiveElements([], { x: 0, y: 0 });
                args.changed = true;
              },
            },
          ],
        });
        setPronto(true);
      })
      .catch(() => {
        if (vivo) setFalhou(true);
      });
    return () => {
      vivo = false;
      chart?.destroy();
    };
  }, [pesagens, desenha]);

  if (!desenha) return null;
  const descricao = `Curva de Peso: ${pontos.map((p) => textoTooltip(p).reverse().join(' ')).join('; ')}`;
  return (
    <section className="detalhe-cartao curva-peso" data-testid="curva_peso">
      <h2>Curva de Peso</h2>
      <div className="curva-peso-area">
        {falhou ? (
          <p className="curva-peso-falha">Não foi possível carregar o gráfico.</p>
        ) : (
          <>
            {!pronto && (
              <div className="curva-peso-carregando">
                <Spinner size={24} />
              </div>
            )}
            <canvas ref={canvas} role="img" aria-label={descricao} data-testid="curva_peso_canvas" />
          </>
        )}
      </div>
    </section>
  );
});
