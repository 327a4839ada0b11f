import { expect, type Page } from '@playwright/test';

// Steps at the chute screen shared by its end-to-end tests.

/** Connects the chute's reader or scale to the simulated device whose row matches `aparelho`. */
export async function conectar(page: Page, chip: 'pesagem_chip_rfid' | 'pesagem_chip_balanca', aparelho: RegExp): Promise<void> {
  await page.getByTestId(chip).click();
  const seletor = page.getByTestId('escolher_equipamento');
  await seletor.getByRole('button', { name: 'Buscar aparelhos' }).click();
  await seletor.getByRole('listitem').filter({ hasText: aparelho }).first().click();
  await expect(page.getByTestId(chip)).toHaveAttribute('data-conectado', 'true');
}

/** Identifies the animal by typing its tag. */
export async function digitarBrinco(page: Page, brinco: string): Promise<void> {
  await page.getByTestId('pesagem_qr').click();
  await page.getByText('Digitar brinco').click();
  await page.getByPlaceholder('Ex.: BR-001 ou 982 000123456789').fill(brinco);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('pesagem_animal_titulo')).toHaveText(brinco);
}
