import {
  bugOutline,
  calendarOutline,
  eyedropOutline,
  flaskOutline,
  heartCircleOutline,
  heartDislikeOutline,
  heartOutline,
  medicalOutline,
  medkitOutline,
  shieldCheckmarkOutline,
  starOutline,
  timeOutline,
} from 'ionicons/icons';

// The symbols and colours of the procedure and event types, as the screens draw them.

export const ICONES: Record<string, string> = {
  vacina: eyedropOutline,
  inseto: bugOutline,
  praga: shieldCheckmarkOutline,
  medicamento: medicalOutline,
  servico_medico: medkitOutline,
  coracao: heartOutline,
  frasco: flaskOutline,
  relogio: timeOutline,
  gestacao: heartCircleOutline,
  bebe: starOutline,
  coracao_partido: heartDislikeOutline,
  calendario: calendarOutline,
};

/** Dark enough for text and symbols on a light surface (4.5:1 or better). */
export const CORES: Record<string, string> = {
  green: '#2E7D32',
  orange: '#C43E00',
  brown: '#6D4C41',
  blue: '#1565C0',
  grey: '#616161',
  red: '#C62828',
  purple: '#7B1FA2',
  'deep-purple': '#4527A0',
  pink: '#C2185B',
  teal: '#00695C',
};

export function icone(simbolo: string): string {
  return ICONES[simbolo] ?? calendarOutline;
}

export function cor(nome: string): string {
  return CORES[nome] ?? CORES.grey;
}

// Snack bar backgrounds with white text at 4.5:1 or better, in the sun.
export const LARANJA = '#B34700';
export const VERMELHO = '#C62828';
