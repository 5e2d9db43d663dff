// News the screen carries itself, shown whenever the service has none to give, and the pictures that
// stand in for a slide's own when it has none or it fails to load.
import type { NewsItem } from '../shared/manifest.js';
import aura from './assets/aura.webp';
import bosque from './assets/bosque.webp';
import cais from './assets/cais.webp';

export interface FallbackImage {
  src: string;
  pos: string;
}

/** Indexed by slide position modulo 3. */
export const FALLBACK_IMAGES: readonly [FallbackImage, FallbackImage, FallbackImage] = [
  { src: cais, pos: '40% 60%' },
  { src: bosque, pos: '55% 55%' },
  { src: aura, pos: '40% 50%' },
];

export const BUNDLED_NEWS: readonly NewsItem[] = [
  {
    tag: 'Boas-vindas',
    date: '2026-11-02',
    title: 'Bem-vindo ao launcher de Varnelle',
    text: 'Aqui o jogo se instala, se atualiza e se confere sozinho. A conta de jogo é criada no site oficial, antes do primeiro login.',
    img: cais,
    pos: '40% 60%',
  },
  {
    tag: 'Testes fechados',
    date: '2026-11-02',
    title: 'Entre nos testes de dentro do jogo',
    text: 'As vagas dos testes fechados abrem na tela de personagens. Escolha o servidor de teste e confirme a inscrição ali mesmo.',
    img: bosque,
    pos: '55% 55%',
  },
  {
    tag: 'O mundo',
    date: '2026-10-28',
    title: 'Onde a jornada começa',
    text: 'Entre as pedras da Aura, a luz antiga ainda guia quem chega. Dali partem a estrada do cais e as trilhas do bosque.',
    img: aura,
    pos: '40% 50%',
  },
];
