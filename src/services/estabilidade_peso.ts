// Tells when the weights of an animal standing on the scale have settled.

interface Amostra {
  hora: Date;
  peso: number;
}

const JANELA_MS = 3000;
const MIN_AMOSTRAS = 3;
const DESVIO_MAXIMO_KG = 0.5;

export class EstabilidadePeso {
  private readonly _janela: Amostra[] = [];
  private _ultimo: number | null = null;
  private _estavel = false;

  /** `agora` is the clock; tests pass their own. */
  constructor(private readonly agora: () => Date = () => new Date()) {}

  /** The last weight added, or null when empty. */
  get ultimo(): number | null {
    return this._ultimo;
  }

  /** Whether the weights of the last 3 seconds agree. */
  get estavel(): boolean {
    return this._estavel;
  }

  adicionar(peso: number): void {
    const hora = this.agora();
    this._janela.push({ hora, peso });
    // Pruned only here: a scale that goes quiet leaves the state as it was.
    const agora = hora.getTime();
    let fica = 0;
    for (const a of this._janela) {
      if (Math.trunc(agora - a.hora.getTime()) <= JANELA_MS) this._janela[fica++] = a;
    }
    this._janela.length = fica;
    this._ultimo = peso;
    this._estavel = this._calcular();
  }

  limpar(): void {
    this._janela.length = 0;
    this._ultimo = null;
    this._estavel = false;
  }

  private _calcular(): boolean {
    const n = this._janela.length;
    if (n < MIN_AMOSTRAS) return false;
    let soma = 0;
    for (const a of this._janela) soma += a.peso;
    const media = soma / n;
    let quadrados = 0;
    for (const a of this._janela) quadrados += (a.peso - media) ** 2;
    // Population deviation (divided by n): 300.0, 300.5, 301.0 must count as stable.
    return Math.sqrt(quadrados / n) < DESVIO_MAXIMO_KG;
  }
}

/** Stable: the device's own word when its profile gives one, else the app's 3-second window. */
export function estavelPesagem(doAparelho: boolean | null, daJanela: boolean): boolean {
  return doAparelho ?? daJanela;
}
