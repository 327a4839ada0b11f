/*
 * Runs the two chunk selections on a hand-made bundle: first the shell, from the entry's static
 * imports, then the home screen's files, which need that shell set to leave out what is already
 * loaded. No build runs and no file is read.
 */
import { describe, expect, it } from 'vitest';
import { arquivosDoInicio, arquivosDoShell } from './vite_precompress';

// A build's chunks as Rollup describes them, small enough to follow by hand.
const raiz = '/app/';
/**
 * financeiro.js is reached only through dynamic imports of index.js and home_screen.js, so it must
 * stay out of both results.
 */
const bundle = {
  'assets/index.js': { type: 'chunk', fileName: 'assets/index.js', isEntry: true, facadeModuleId: raiz + 'src/main.tsx', imports: ['assets/comum.js'], dynamicImports: ['assets/ionic_setup.js', 'assets/home_screen.js', 'assets/financeiro.js'] },
  'assets/comum.js': { type: 'chunk', fileName: 'assets/comum.js', imports: [] },
  'assets/ionic_setup.js': { type: 'chunk', fileName: 'assets/ionic_setup.js', facadeModuleId: raiz + 'src/ui/ionic_setup.ts', imports: ['assets/dist.js', 'assets/index.js'] },
  'assets/dist.js': { type: 'chunk', fileName: 'assets/dist.js', imports: ['assets/comum.js'], dynamicImports: ['assets/p-toque.js'] },
  'assets/p-toque.js': { type: 'chunk', fileName: 'assets/p-toque.js', imports: ['assets/dist.js'] },
  'assets/home_screen.js': {
    type: 'chunk',
    fileName: 'assets/home_screen.js',
    facadeModuleId: raiz + 'src/screens/inicio/home_screen.tsx',
    imports: ['assets/dist.js', 'assets/leitura.js', 'assets/index.js'],
    dynamicImports: ['assets/financeiro.js'],
    viteMetadata: { importedCss: new Set(['assets/home_screen.css']) },
  },
  'assets/leitura.js': { type: 'chunk', fileName: 'assets/leitura.js', imports: [] },
  'assets/financeiro.js': { type: 'chunk', fileName: 'assets/financeiro.js', imports: ['assets/dist.js'] },
  'assets/home_screen.css': { type: 'asset', fileName: 'assets/home_screen.css' },
} as const;
/**
 * ionic_setup.js weighs 1 so that its place ahead of leitura.js, at 70, can come only from
 * belonging to the set-up group.
 */
const tamanhos: Record<string, number> = { 'assets/dist.js': 900, 'assets/ionic_setup.js': 1, 'assets/home_screen.js': 50, 'assets/leitura.js': 70, 'assets/home_screen.css': 5, 'assets/p-toque.js': 2 };

describe('o que o início carrega além do shell', () => {
  it('o toolkit e seus pedaços primeiro, depois o maior; nada do shell, nenhuma outra tela', () => {
    const b = bundle as unknown as Parameters<typeof arquivosDoShell>[0];
    const shell = arquivosDoShell(b);
    expect([...shell].sort()).toEqual(['assets/comum.js', 'assets/index.js']);
    // dist.js joins the set-up group as a static import of ionic_setup.js and leads it with 900.
    // p-toque.js comes in through the dynamic import in dist.js, outside that group, so its size
    // of 2 puts it last.
    expect(arquivosDoInicio(b, shell, (n) => tamanhos[n] ?? 0)).toEqual([
      'assets/dist.js',
      'assets/ionic_setup.js',
      'assets/leitura.js',
      'assets/home_screen.js',
      'assets/home_screen.css',
      'assets/p-toque.js',
    ]);
  });

  it('sem a tela inicial no build, a lista fica vazia', () => {
    // Both roots are removed: with ionic_setup.js left in, it would still be listed, along with
    // dist.js and p-toque.js.
    const { ['assets/home_screen.js']: _h, ['assets/ionic_setup.js']: _i, ...resto } = bundle;
    const b = resto as unknown as Parameters<typeof arquivosDoShell>[0];
    expect(arquivosDoInicio(b, arquivosDoShell(b), () => 0)).toEqual([]);
  });
});
